// The world's JSON answers: a value as UTF-8 JSON with its length, or an empty body.
import type { ServerResponse } from 'node:http';

export function sendJson(res: ServerResponse, status: number, value?: unknown): void {
  const body = value === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(value));
  res.writeHead(status, value === undefined ? { 'Content-Length': 0 } : {
    'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length,
  });
  res.end(body);
}
