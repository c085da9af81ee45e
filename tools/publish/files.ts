// Reading the tool's input files with messages an administrator can act on.

import { readFile } from 'node:fs/promises';
import { Failure } from '../../src/lib/failure';

export async function readJsonFile(file: string, what: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new Failure(`无法读取${what}：${file}`, { cause: error });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Failure(`${what}不是有效的 JSON：${file}`, { cause: error });
  }
}
