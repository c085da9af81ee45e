// The world's stand-in for the game: it prints its JVM options, arguments, system properties,
// the heap limit in force and which of the environment's Java option variables it was
// given (by name), and exits with the code it is told. The value after --accessToken never reaches
// the output: it and every copy of it (sun.java.command holds the whole command line)
// are replaced by "sha256:" and its SHA-256, so tests can compare it.
//
// Told through system properties (orvi.exit, orvi.print, orvi.sleepMs) or through
// orvi-tiny.properties in the working folder, else in its config folder (exit, print,
// sleepMs, log, crashReport, spawn), the file winning. The texts it is told stand for what a
// game or a mod prints, leaks included: in print (standard error), log (written to
// logs/latest.log) and crashReport (a new file in crash-reports/), "{accessToken}"
// becomes the token it was given and "{accessToken.base64}" its Base64; in print,
// "{pause}" flushes what came before and waits 300 ms, so the reader gets it apart.
// spawn is a command it starts and leaves running, as a game's helper would; it
// prints "spawned: {pid}" for it.
package net.fabricmc.loader.impl.launch.knot;

import java.io.Reader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.security.MessageDigest;
import java.util.Base64;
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

    /** A told text with the token put in where it asks for it. */
    private static String withToken(String text, String token) {
        String given = token == null ? "" : token;
        return text
            .replace("{accessToken.base64}", Base64.getEncoder().encodeToString(given.getBytes(StandardCharsets.UTF_8)))
            .replace("{accessToken}", given);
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

    /** The JVM's MaxHeapSize flag, where the runtime has the HotSpot management module. */
    private static String maxHeapSize() {
        try {
            Class<?> type = Class.forName("com.sun.management.HotSpotDiagnosticMXBean");
            Object bean = Class.forName("java.lang.management.ManagementFactory")
                .getMethod("getPlatformMXBean", Class.class).invoke(null, type);
            Object option = type.getMethod("getVMOption", String.class).invoke(bean, "MaxHeapSize");
            return String.valueOf(option.getClass().getMethod("getValue").invoke(option));
        } catch (ReflectiveOperationException | LinkageError e) {
            return null;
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
        String heap = maxHeapSize();
        if (heap != null) out.append("vm: MaxHeapSize=").append(heap).append('\n');
        for (String name : new String[] {"_JAVA_OPTIONS", "JAVA_TOOL_OPTIONS", "JDK_JAVA_OPTIONS"}) {
            if (System.getenv(name) != null) out.append("env: ").append(name).append('\n');
        }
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
            String[] parts = withToken(print, token).split("\\{pause\\}", -1);
            for (int i = 0; i < parts.length; i++) {
                if (i > 0) Thread.sleep(300);
                System.err.print(parts[i]);
                System.err.flush();
            }
            System.err.println();
            System.err.flush();
        }
        String log = setting(told, "log");
        if (log != null) {
            Files.createDirectories(Paths.get("logs"));
            Files.write(Paths.get("logs", "latest.log"), (withToken(log, token) + "\n").getBytes(StandardCharsets.UTF_8));
        }
        String report = setting(told, "crashReport");
        if (report != null) {
            Files.createDirectories(Paths.get("crash-reports"));
            String name = "crash-" + new java.text.SimpleDateFormat("yyyy-MM-dd_HH.mm.ss").format(new java.util.Date()) + "-client.txt";
            Files.write(Paths.get("crash-reports", name), (withToken(report, token) + "\n").getBytes(StandardCharsets.UTF_8));
        }
        String spawn = setting(told, "spawn");
        if (spawn != null) {
            Process started = new ProcessBuilder(spawn.trim().split(" +"))
                .redirectErrorStream(true).redirectOutput(ProcessBuilder.Redirect.DISCARD).start();
            System.out.println("spawned: " + started.pid());
            System.out.flush();
        }
        String sleep = setting(told, "sleepMs");
        if (sleep != null) Thread.sleep(Long.parseLong(sleep.trim()));
        String exit = setting(told, "exit");
        System.exit(exit == null ? 0 : Integer.parseInt(exit.trim()));
    }
}
