// The world's stand-in for the game: it prints its JVM options, arguments and system properties
// and exits with the code it is told. The value after --accessToken never reaches
// the output: it and every copy of it (sun.java.command holds the whole command line)
// are replaced by "sha256:" and its SHA-256, so tests can compare it.
//
// Told through system properties (orvi.exit, orvi.print, orvi.sleepMs) or through
// orvi-tiny.properties in the working folder, else in its config folder (exit, print,
// sleepMs), the file winning.
package net.fabricmc.loader.impl.launch.knot;

import java.io.Reader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.security.MessageDigest;
import java.util.List;
import java.util.Properties;
import java.util.TreeSet;

public final class KnotClient {
    private KnotClient() {}

    private static String sha256(String text) throws Exception {
        byte[] digest = MessageDigest.getInstance("SHA-256").digest(text.getBytes(StandardCharsets.UTF_8));
        StringBuilder hex = new StringBuilder();
        for (byte b : digest) hex.append(String.format("%02x", b & 0xff));
        return hex.toString();
    }

    private static String setting(Properties told, String key) {
        String value = told.getProperty(key);
        return value != null ? value : System.getProperty("orvi." + key);
    }

    /** The JVM's own options, when the runtime has the management module (a minimal one may not). */
    @SuppressWarnings("unchecked")
    private static List<String> jvmOptions() {
        try {
            Object bean = Class.forName("java.lang.management.ManagementFactory").getMethod("getRuntimeMXBean").invoke(null);
            return (List<String>) Class.forName("java.lang.management.RuntimeMXBean").getMethod("getInputArguments").invoke(bean);
        } catch (ReflectiveOperationException | LinkageError e) {
            return java.util.Collections.emptyList();
        }
    }

    public static void main(String[] args) throws Exception {
        Properties told = new Properties();
        Path file = Paths.get("orvi-tiny.properties");
        // A release can ship it only among the client's configuration.
        if (!Files.isRegularFile(file)) file = Paths.get("config", "orvi-tiny.properties");
        if (Files.isRegularFile(file)) {
            try (Reader reader = Files.newBufferedReader(file, StandardCharsets.UTF_8)) {
                told.load(reader);
            }
        }
        String token = null;
        for (int i = 0; i + 1 < args.length; i++) {
            if (args[i].equals("--accessToken")) token = args[i + 1];
        }
        String mask = token == null ? null : "sha256:" + sha256(token);

        StringBuilder out = new StringBuilder();
        for (String option : jvmOptions()) out.append("jvm: ").append(option).append('\n');
        for (String arg : args) out.append("arg: ").append(arg).append('\n');
        Properties properties = System.getProperties();
        for (String name : new TreeSet<>(properties.stringPropertyNames())) {
            out.append("property: ").append(name).append('=').append(properties.getProperty(name)).append('\n');
        }
        // What the launcher unpacked where the game looks for native libraries (one folder it names).
        String libraryPath = System.getProperty("java.library.path", "");
        java.io.File[] natives = libraryPath.contains(java.io.File.pathSeparator) ? null : new java.io.File(libraryPath).listFiles();
        if (natives != null) {
            java.util.Arrays.sort(natives);
            for (java.io.File entry : natives) out.append("native: ").append(entry.getName()).append('\n');
        }
        String text = out.toString();
        if (token != null && !token.isEmpty()) text = text.replace(token, mask);
        System.out.print(text);
        System.out.flush();

        String print = setting(told, "print");
        if (print != null) {
            System.err.println(print);
            System.err.flush();
        }
        String sleep = setting(told, "sleepMs");
        if (sleep != null) Thread.sleep(Long.parseLong(sleep.trim()));
        String exit = setting(told, "exit");
        System.exit(exit == null ? 0 : Integer.parseInt(exit.trim()));
    }
}
