// npm run fuzz [-- INPUTS]: runs every property over INPUTS inputs in all (100000 by
// default) and prints one line of totals; exits non-zero when anything went wrong.
import fc from 'fast-check';
import { PROPERTIES, type Outcome } from './properties';

const given = process.argv[2];
const total = given === undefined ? 100000 : Number(given);
if (!Number.isSafeInteger(total) || total < PROPERTIES.length) {
  process.stderr.write(`usage: npm run fuzz -- [inputs >= ${PROPERTIES.length}]\n`);
  process.exit(2);
}

const counts: Record<Outcome, number> = { handled: 0, crash: 0, forgery: 0 };
const examples: string[] = [];
let inputs = 0;
PROPERTIES.forEach((p, i) => {
  const share = Math.floor(total / PROPERTIES.length) + (i < total % PROPERTIES.length ? 1 : 0);
  fc.check(fc.property(p.input, (input) => {
    const outcome = p.outcome(input);
    counts[outcome] += 1;
    inputs += 1;
    if (outcome !== 'handled' && examples.length < 5) examples.push(`${p.name} (${outcome}): ${fc.stringify(input).slice(0, 400)}`);
    return true;
  }), { numRuns: share });
});

for (const example of examples) process.stderr.write(`${example}\n`);
process.stdout.write(`fuzz: ${inputs} inputs, ${counts.crash} crashes, ${counts.forgery} accepted forgeries\n`);
process.exitCode = counts.crash + counts.forgery > 0 ? 1 : 0;
