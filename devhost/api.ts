/*
 * Answers a GET for the upload token with a fresh random one and any other request with a 404,
 * both in one code, message and data shape.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Stand-in for the maker's API, answering its JSON envelope. */
export function handleApi(req: IncomingMessage, res: ServerResponse, path: string): void {
  if (req.method === 'GET' && path === 'config/getUploadToken') {
    // 24 random bytes make 32 base64url characters, without padding; `data` is the bare string,
    // not an object.
    sendJson(res, 200, { code: '1', message: 'success', data: randomBytes(24).toString('base64url') });
    return;
  }
  sendJson(res, 404, { code: '404', message: `no such API: ${path}`, data: null });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Serialized before the head is written, so a body that cannot be serialized throws with nothing
  // sent.
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}
