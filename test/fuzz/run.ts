// npm run fuzz [-- INPUTS]: runs every property over INPUTS inputs in all and prints one
// line of totals; exits non-zero when anything went wrong. Without INPUTS the properties
// share 100000 inputs, the comparison with node:http takes 100000 of its own instead of its share and
// the comparison with yauzl 20000.
import fc from 'fast-check';
import { agreementCounts, DIFFERENTIAL, DIFFERENCES, differenceCounts, lastDisagreement } from './differential';
import { PROPERTIES, type AsyncProperty, type Outcome } from './properties';
import { ASYNC_PROPERTIES } from './wire';
import { lastZipDisagreement, ZIP_DIFFERENCES, ZIP_DIFFERENTIAL, zipAgreementCounts, zipDifferenceCounts } from './zip-differential';

/**
 * The order matters: an entry's place after the synchronous properties decides its share of the
 * inputs.
 */
const ASYNC = [...ASYNC_PROPERTIES, DIFFERENTIAL as AsyncProperty<unknown>, ZIP_DIFFERENTIAL as AsyncProperty<unknown>];
const OWN_RUNS = new Map([[DIFFERENTIAL.name, 100000], [ZIP_DIFFERENTIAL.name, 20000]]);
const given = process.argv[2];
/**
 * Text that is not a number becomes NaN, which the safe-integer test below rejects; '1e5' is
 * accepted as 100000.
 */
const total = given === undefined ? 100000 : Number(given);
const properties = PROPERTIES.length + ASYNC.length;
// Requiring at least one input per property keeps every share above zero.
if (!Number.isSafeInteger(total) || total < properties) {
  process.stderr.write(`usage: npm run fuzz -- [inputs >= ${properties}]\n`);
  process.exit(2);
}

const counts: Record<Outcome, number> = { handled: 0, crash: 0, forgery: 0, disagreement: 0 };
const perProperty = new Map<string, number>();
const examples: string[] = [];
let inputs = 0;
/**
 * The remainder goes to the first properties, one each. With 7 properties, 100000 gives 14285 and
 * a remainder of 5, so indices 0 to 4 get 14286 and the last two 14285.
 */
const share = (i: number) => Math.floor(total / properties) + (i < total % properties ? 1 : 0);
const runsOf = (i: number, p: { name: string }) => (given === undefined ? OWN_RUNS.get(p.name) ?? share(i) : share(i));
/**
 * Tallies one input, and keeps the first few bad ones as shortened examples for the report.
 */
const count = (name: string, input: unknown, outcome: Outcome) => {
  counts[outcome] += 1;
  inputs += 1;
  perProperty.set(name, (perProperty.get(name) ?? 0) + 1);
  if (outcome !== 'handled' && examples.length < 5) examples.push(`${name} (${outcome}): ${fc.stringify(input).slice(0, 400)}`);
};
PROPERTIES.forEach((p, i) => {
  // The predicate returns true whatever the outcome, so a bad input is counted and the run goes
  // on; returning false would stop it to shrink that one case.
  fc.check(fc.property(p.input, (input) => {
    count(p.name, input, p.outcome(input));
    return true;
  }), { numRuns: share(i) });
});
// An error nobody listens for would end the process; here it counts as a crash of the input at hand.
let current: { name: string; input: unknown } | undefined;
// An error raised while no input is running is filed under 'outside any input' and still leads to
// a non-zero exit.
process.on('uncaughtException', (error) => {
  count(current?.name ?? 'outside any input', current?.input, 'crash');
  if (examples.length < 5) examples.push(String(error).slice(0, 400));
});
// Properties run one after another because `current` holds a single input; running them together
// would blame errors on the wrong one.
for (const [j, p] of ASYNC.entries()) {
  await fc.check(fc.asyncProperty(p.input, async (input) => {
    current = { name: p.name, input };
    count(p.name, input, await p.outcome(input));
    current = undefined;
    return true;
  }), { numRuns: runsOf(PROPERTIES.length + j, p) });
  // Ends this property's servers before the next begins; one left open would keep the process
  // alive.
  await p.done();
}

for (const example of examples) process.stderr.write(`${example}\n`);
if (lastDisagreement) process.stderr.write(`last disagreement with node:http: ${JSON.stringify(lastDisagreement).slice(0, 1200)}\n`);
/**
 * Differences that never occurred are printed with 0, so the list keeps the same entries from run
 * to run.
 */
const listed = DIFFERENCES.map((d) => `${d.name} ${differenceCounts.get(d.name) ?? 0}`).join(', ');
process.stderr.write(`fuzz: against node:http ${agreementCounts.read} read alike, ${agreementCounts.refused} refused alike; listed differences: ${listed}\n`);
if (lastZipDisagreement) process.stderr.write(`last disagreement with yauzl: ${JSON.stringify(lastZipDisagreement).slice(0, 1200)}\n`);
const zipListed = ZIP_DIFFERENCES.map((d) => `${d.name} ${zipDifferenceCounts.get(d.name) ?? 0}`).join(', ');
process.stderr.write(`fuzz: against yauzl ${zipAgreementCounts.read} read alike, ${zipAgreementCounts.refused} refused alike; listed differences: ${zipListed}\n`);
// The totals alone go to stdout; examples and comparison details go to stderr.
process.stdout.write(
  `fuzz: ${inputs} inputs (${perProperty.get(DIFFERENTIAL.name) ?? 0} answers read by ours and by node:http, `
  + `${perProperty.get(ZIP_DIFFERENTIAL.name) ?? 0} archives by ours and by yauzl), `
  + `${counts.crash} crashes, ${counts.forgery} accepted forgeries, ${counts.disagreement} disagreements with node:http or yauzl\n`,
);
// Setting exitCode, unlike calling process.exit, lets pending output finish first.
process.exitCode = counts.crash + counts.forgery + counts.disagreement > 0 ? 1 : 0;
