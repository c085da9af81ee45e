// Where the game may not be kept, by the path rules of both systems: Windows compares
// names without letter case (by its own upper-case table) and drops the dots and
// spaces that end a name; other systems compare names exactly.
import { describe, expect, it } from 'vitest';
import { IN_DATA_FOLDER, IN_PROGRAM_FOLDER, locationProblem, type LocationGuard, type PathRules } from '../../src/lib/game-location';

/**
 * The second program folder lies inside the first, as the running code sits within its
 * installation. `dataRootChildren` are the names allowed directly in the data root: `game` passes
 * there, while `Cache` and anything below `game` are refused. The managed folders are on another
 * drive, so a refusal under them cannot come from the data root rule.
 */
const windows: LocationGuard = {
  programFolders: ['C:\\Users\\p\\AppData\\Local\\Programs\\澄岚世界', 'C:\\Users\\p\\AppData\\Local\\Programs\\澄岚世界\\resources\\app.asar\\dist'],
  dataRoot: 'C:\\Users\\p\\AppData\\Roaming\\ORVIWorldLauncher',
  dataRootChildren: ['game', 'ORVI-World-Game'],
  managedFolders: ['D:\\Games\\ORVI-World-Game\\instances', 'D:\\Games\\ORVI-World-Game\\common'],
};
/**
 * The same shape under exact names, where a change of case works both ways. `GAME` is not the
 * allowed child `game`, so it is refused, and `Common` is not the managed folder `common`, so it
 * is accepted.
 */
const posix: LocationGuard = {
  programFolders: ['/opt/ORVI World', '/opt/ORVI World/resources/app.asar/dist'],
  dataRoot: '/home/p/.config/ORVIWorldLauncher',
  dataRootChildren: ['game', 'ORVI-World-Game'],
  managedFolders: ['/srv/ORVI-World-Game/instances', '/srv/ORVI-World-Game/common'],
};

describe('locationProblem', () => {
  // A row holds the rules, the target and the expected problem, with undefined for an accepted
  // target. Dot segments have to be resolved before folders are compared: `/opt/ORVI
  // World/../ORVI-World-Game` ends up as `/opt/ORVI-World-Game`, outside the program folder,
  // though its text begins with it. The comparison must also end at a separator, or `/opt/ORVI
  // World2` would count as inside `/opt/ORVI World`.
  const cases: Array<[PathRules, string, string | undefined]> = [
    // The installation folder, however Windows lets it be written.
    ['win32', 'C:\\Users\\p\\AppData\\Local\\Programs\\澄岚世界\\ORVI-World-Game', IN_PROGRAM_FOLDER],
    ['win32', 'c:\\users\\P\\APPDATA\\local\\programs\\澄岚世界\\Resources\\ORVI-World-Game', IN_PROGRAM_FOLDER],
    ['win32', 'C:/Users/p/AppData/Local/Programs/澄岚世界/resources/ORVI-World-Game', IN_PROGRAM_FOLDER],
    ['win32', '\\\\?\\C:\\Users\\p\\AppData\\Local\\Programs\\澄岚世界\\ORVI-World-Game', IN_PROGRAM_FOLDER],
    ['win32', 'C:\\Users\\p\\AppData\\Local\\Programs\\澄岚世界.\\ORVI-World-Game', IN_PROGRAM_FOLDER],
    ['win32', 'C:\\Users\\p\\AppData\\Local\\Programs\\Other\\..\\澄岚世界\\ORVI-World-Game', IN_PROGRAM_FOLDER],
    ['win32', 'C:\\Users\\p\\AppData\\Local\\Programs\\澄岚世界', IN_PROGRAM_FOLDER],
    // Beside it, or only sharing the start of its name.
    ['win32', 'C:\\Users\\p\\AppData\\Local\\Programs\\澄岚世界 2\\ORVI-World-Game', undefined],
    ['win32', 'C:\\Users\\p\\AppData\\Local\\Programs\\ORVI-World-Game', undefined],
    ['win32', 'D:\\ORVI-World-Game', undefined],
    ['win32', '\\\\nas\\games\\ORVI-World-Game', undefined],
    // The data folder: the default data directory and a chosen one directly in it, nothing deeper.
    ['win32', 'C:\\Users\\p\\AppData\\Roaming\\ORVIWorldLauncher\\game', undefined],
    ['win32', 'c:\\users\\p\\appdata\\roaming\\orviworldlauncher\\GAME', undefined],
    ['win32', 'C:\\Users\\p\\AppData\\Roaming\\ORVIWorldLauncher\\ORVI-World-Game', undefined],
    ['win32', 'C:\\Users\\p\\AppData\\Roaming\\ORVIWorldLauncher\\game\\ORVI-World-Game', IN_DATA_FOLDER],
    ['win32', 'C:\\Users\\p\\AppData\\Roaming\\orviworldlauncher\\installer-cache\\ORVI-World-Game', IN_DATA_FOLDER],
    ['win32', 'C:\\Users\\p\\AppData\\Roaming\\ORVIWorldLauncher\\Cache', IN_DATA_FOLDER],
    ['win32', 'C:\\Users\\p\\AppData\\Roaming\\ORVIWorldLauncher', IN_DATA_FOLDER],
    ['win32', 'd:\\games\\orvi-world-game\\INSTANCES\\orvi-self-26-3\\ORVI-World-Game', IN_DATA_FOLDER],
    ['win32', 'D:\\Games\\ORVI-World-Game\\ORVI-World-Game', undefined],
    // Other systems: names compared exactly.
    ['posix', '/opt/ORVI World/ORVI-World-Game', IN_PROGRAM_FOLDER],
    ['posix', '/opt/ORVI World/resources/ORVI-World-Game', IN_PROGRAM_FOLDER],
    ['posix', '/opt/ORVI World', IN_PROGRAM_FOLDER],
    ['posix', '/opt/./ORVI World//x/../ORVI-World-Game', IN_PROGRAM_FOLDER],
    ['posix', '/opt/orvi world/ORVI-World-Game', undefined],
    ['posix', '/opt/ORVI World2/ORVI-World-Game', undefined],
    ['posix', '/opt/ORVI World/../ORVI-World-Game', undefined],
    ['posix', '/home/p/.config/ORVIWorldLauncher/game', undefined],
    ['posix', '/home/p/.config/ORVIWorldLauncher/ORVI-World-Game', undefined],
    ['posix', '/home/p/.config/ORVIWorldLauncher/GAME', IN_DATA_FOLDER],
    ['posix', '/home/p/.config/ORVIWorldLauncher/profile-skins/ORVI-World-Game', IN_DATA_FOLDER],
    ['posix', '/srv/ORVI-World-Game/common/ORVI-World-Game', IN_DATA_FOLDER],
    ['posix', '/srv/ORVI-World-Game/Common/ORVI-World-Game', undefined],
  ];
  it.each(cases)('%s: %s', (rules, target, problem) => {
    // The rules are passed as an argument, so the rows of both systems run on one machine.
    // Comparing with the exact constant also fails a target that is refused for the wrong reason.
    expect(locationProblem(target, rules === 'win32' ? windows : posix, rules)).toBe(problem);
  });

  // Neither of JavaScript's own case conversions gives this result. `toLowerCase` leaves ſ as it
  // is, so the first check would miss the folder, and `toUpperCase` turns ß into SS, which breaks
  // the last one.
  it('folds names as Windows does: ſ is S there, ß is not SS', () => {
    // The spread makes a new guard, so the one the table's rows use keeps its own program folders.
    const guard = { ...windows, programFolders: ['C:\\Games\\Sodium'] };
    expect(locationProblem('C:\\Games\\ſodium\\ORVI-World-Game', guard, 'win32')).toBe(IN_PROGRAM_FOLDER);
    expect(locationProblem('/Games/ſodium/ORVI-World-Game', { ...posix, programFolders: ['/Games/Sodium'] }, 'posix')).toBeUndefined();
    // Upper-casing whole strings would make both names STRASSE and refuse a folder that Windows
    // keeps apart from `C:\Strasse`.
    expect(locationProblem('C:\\Straße\\ORVI-World-Game', { ...windows, programFolders: ['C:\\Strasse'] }, 'win32')).toBeUndefined();
  });
});
