// The lint rules that keep markup injection out of the page.
import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, test } from 'vitest';

const root = path.resolve(__dirname, '..');

/**
 * Lints a string as though it were saved at `file` under the project root, because the path
 * decides which config blocks apply. A message without a rule id, such as a parse error, comes
 * back as its own text, so a probe that does not parse cannot slip through the empty-list checks
 * below.
 */
async function problems(code: string, file = 'ui/probe.ts'): Promise<string[]> {
  const eslint = new ESLint({ cwd: root });
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.map((message) => message.ruleId ?? message.message);
}

describe('the page never parses markup', () => {
  test.each([
    ['document.body.innerHTML = "<b>x</b>";', 'no-restricted-properties'],
    ['const html = document.body.outerHTML; void html;', 'no-restricted-properties'],
    ['document.body.insertAdjacentHTML("beforeend", "<i>");', 'no-restricted-properties'],
    ['document.body["innerHTML"] = "x";', 'no-restricted-properties'],
    ['document.write("<script src=x.js></script>");', 'no-restricted-properties'],
    ['document.writeln("x");', 'no-restricted-properties'],
    ['window.document.write("x");', 'no-restricted-syntax'],
  ])('%s is refused in ui/', async (code, rule) => {
    expect(await problems(code)).toContain(rule);
  });

  test('text and elements pass, and the rule stays inside ui/', async () => {
    // The markup is only a string handed to textContent, so nothing may be reported, neither by
    // the markup rules nor by another rule.
    expect(await problems('const p = document.createElement("p"); p.textContent = "<b>x</b>"; document.body.append(p);')).toEqual([]);
    expect(await problems('export const read = (e: { innerHTML: string }) => e.innerHTML;', 'src/lib/probe.ts')).toEqual([]);
  });
});
