// The few file operations of the download path, on Node's callback API: on
// many small files it costs noticeably less per call than fs/promises.
import fs from 'node:fs';
import { promisify } from 'node:util';

export const openFd = promisify(fs.open);
export const closeFd = promisify(fs.close);
export const statPath = promisify(fs.stat);
export const renamePath = promisify(fs.rename);
export const mkdirPath = promisify(fs.mkdir);

export function readFd(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, buffer, 0, length, position, (error, n) => (error ? reject(error) : resolve(n)));
  });
}

export function writevFd(fd: number, chunks: Buffer[]): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.writev(fd, chunks, (error, n) => (error ? reject(error) : resolve(n)));
  });
}

export function writeFd(fd: number, buffer: Buffer, offset: number, length: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.write(fd, buffer, offset, length, null, (error, n) => (error ? reject(error) : resolve(n)));
  });
}
