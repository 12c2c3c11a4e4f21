/*
 * Pins the text that three pure helpers produce for the dev host: notes on console lines,
 * complaints about the address, and traffic entries. Each group runs one assertion over a table of
 * inputs and expected results. No DOM or running module is needed, because the helpers take plain
 * values.
 */
import { describe, expect, it } from 'vitest';
import { consoleNote } from './console_notes.ts';
import { queryProblems } from './host_mode.ts';
import { trafficEntryText } from './traffic_text.ts';

describe('the Console panel notes lines printed by design, and only those', () => {
  // An undefined second column means the line must get no note. The near misses matter most:
  // "PermissionStatus.granted--------" is noted, but the same text followed by " and more" is not.
  it.each([
    ['TypeError: There is no "token" to look up in a string', /upload-token reply/],
    ['ResponseInterceptorsSyntaxError: Unexpected token <config/getUploadToken', /not a JSON envelope/],
    ['请求url：http://127.0.0.1:4173/api/config/getUploadToken GET', /request/],
    ['================== HTTP ==================', /frame/],
    ['==========================================', /frame/],
    ['PermissionStatus.granted--------', /permission/],
    ['PermissionStatus.denied', /permission/],
    ['_stopLocation', /stops the service/],
    ['{"latitude": 39.9087, "longitude": 116.3975, "address": "北京市"}', /a fix/],
    ['{"success":true,"path":"gallery/1767344722000.png"}', /stored/],
    ['aaaaaaaaaaaaaaaaaaNotReadableError: Could not start video source', /camera/],
    ['Files are kept in IndexedDB; the origin private file system cannot be used (UnknownError)', /storage/],
    ['Recovering corrupted box.', /damaged/],
    ['[vite] connected.', /hot-reload/],
    ['Kept the 29 bytes cut off at offset 34 in "history.box.discarded-2027-01-02T17-02-10Z".', /damaged/],
    // Lines that must keep standing out.
    ['TypeError: There is no "token" to look up in a number', undefined],
    ['请求异常: HttpFailure [other]: connect ECONNREFUSED 127.0.0.1:1', undefined],
    ['Uncaught error: Error: boom', undefined],
    ['ResponseInterceptors', undefined],
    ['{"success":false,"error":"disk full"}', undefined],
    ['PermissionStatus.granted-------- and more', undefined],
    ['Files cannot be kept here: no storage was offered.', undefined],
  ])('%s', (line, note) => {
    // If the note is missing, the optional chaining yields undefined and toMatch fails, so a lost
    // note cannot pass.
    if (note) expect(consoleNote(line)?.note).toMatch(note);
    else expect(consoleNote(line)).toBeUndefined();
  });
});

describe("the dev host's address settings it cannot follow are said", () => {
  // Known or absent settings give an empty list. The hostHello row pins only the start of its
  // sentence, leaving the list of choices free to grow.
  it.each([
    ['', []],
    ['host=android&hostHello=late', []],
    [
      'host=windows',
      ['Unknown host "windows" in ?host=: use browser, android or ios. Playing the plain browser.'],
    ],
    [
      'host=ios&hostHello=sometimes',
      [expect.stringMatching(/^Unknown \?hostHello="sometimes": use answers, /)],
    ],
  ])('?%s', (query, problems) => {
    expect(queryProblems(new URLSearchParams(query))).toEqual(problems);
  });
});

describe('traffic entries read as lines', () => {
  // An empty header object reads "none", a filled one gets an indented line per field, and data
  // stays on one line as JSON. The key 'header:' brings its own colon and must not gain a second.
  it.each([
    ['config/getUploadToken', 'config/getUploadToken'],
    [{ 'header:': {} }, 'header: none'],
    [{ 'header:': { auth_token: '******', lang: '' } }, 'header:\n  auth_token: ******\n  lang: '],
    [{ data: { code: '1', data: '******' } }, 'data: {"code":"1","data":"******"}'],
    [{ error: 'connect ECONNREFUSED' }, 'error: connect ECONNREFUSED'],
  ])('%j', (entry, text) => {
    expect(trafficEntryText(entry)).toBe(text);
  });
});
