// The game's logging, where the document's log4j-core is older than 2.17.1, the first
// release with all of that winter's fixes (1.14 to 1.17 ship 2.8.1 or 2.14.1, 1.19.2
// 2.17.0). Without a configuration of its own the game uses the one inside its jar,
// whose `%msg` up to 2.14.1 resolves lookups such as `${jndi:…}` in any chat line it
// logs (CVE-2021-44228).
//
// The document's own `logging.client` file (`client-1.12.xml`) closes that by writing
// the console as log4j XML events (`<log4j:Event …><![CDATA[…]]>`, as the captured
// output of a vanilla 1.21.5 client started with it shows), which the output capture,
// the console echo, the redaction and the crash table would all have to read back
// into lines. The launcher instead writes this configuration and passes it: the
// console and `logs/latest.log` keep the plain `[time] [thread/LEVEL]: message` lines
// of the game's own configuration, and every message conversion is `%msg{nolookups}`
// (an option of log4j since 2.7, the form of Mojang's own fix for these versions),
// with no other lookup anywhere in a pattern. So nothing a player or a mod logs is
// looked up, and nothing downstream changes. Later versions keep their own.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { libraryApplies, versionAtLeast, type SystemInfo } from '../mc/rules';
import type { Library } from '../mc/version-index';

/** The first log4j-core that needs no configuration of the launcher's. */
export const SAFE_LOG4J = '2.17.1';
export const LOGGING_FILE = 'log4j2-orvi.xml';
const LOG4J_CORE = 'org.apache.logging.log4j:log4j-core:';

const LINE = '[%d{HH:mm:ss}] [%t/%level]: %msg{nolookups}%n';

export const LOGGING_CONFIGURATION = `<?xml version="1.0" encoding="UTF-8"?>
<Configuration status="WARN">
    <Appenders>
        <Console name="SysOut" target="SYSTEM_OUT">
            <PatternLayout pattern="${LINE}" />
        </Console>
        <RollingRandomAccessFile name="File" fileName="logs/latest.log" filePattern="logs/%d{yyyy-MM-dd}-%i.log.gz">
            <PatternLayout pattern="${LINE}" />
            <Policies>
                <TimeBasedTriggeringPolicy />
                <OnStartupTriggeringPolicy />
            </Policies>
        </RollingRandomAccessFile>
    </Appenders>
    <Loggers>
        <Root level="info">
            <filters>
                <MarkerFilter marker="NETWORK_PACKETS" onMatch="DENY" onMismatch="NEUTRAL" />
            </filters>
            <AppenderRef ref="SysOut" />
            <AppenderRef ref="File" />
        </Root>
    </Loggers>
</Configuration>
`;

/** The version of the log4j-core the document gives this system, if any. */
export function log4jCoreVersion(libraries: readonly Library[], system: SystemInfo): string | undefined {
  const core = libraries.find((library) => typeof library.name === 'string' && library.name.startsWith(LOG4J_CORE)
    && libraryApplies(library.rules, library.natives, system));
  return core?.name.slice(LOG4J_CORE.length).split(':')[0];
}

/** Whether the game of this document starts with the launcher's logging configuration. */
export function needsLoggingSafeguard(libraries: readonly Library[], system: SystemInfo): boolean {
  const version = log4jCoreVersion(libraries, system);
  return version !== undefined && !versionAtLeast(version, SAFE_LOG4J);
}

/** Writes the configuration into this launch's own folder and answers the JVM option that names it. */
export async function writeLoggingConfiguration(folder: string): Promise<string> {
  const file = path.join(folder, LOGGING_FILE);
  await writeFile(file, LOGGING_CONFIGURATION, { mode: 0o600 });
  return `-Dlog4j.configurationFile=${file}`;
}
