/*
 * Covers the two steps by which a request for a stored file is answered without the network.
 * localFilePath turns the address into a store path or leaves the request alone, and
 * answerLocalFile reads that path from the store and builds the response. The second step also
 * takes the empty path that the first gives for an address it cannot decode.
 */
import { describe, expect, it } from 'vitest';
import { errorRecord } from '../../../app/platform/error-record.ts';
import { answerLocalFile, localFilePath } from '../../../app/platform/files/local-file-route.ts';
import { MemoryFiles } from '../../../app/platform/files/memory.ts';

const origin = 'http://127.0.0.1:8080';

describe('local file URLs', () => {
  // null means the address is not a local file and belongs to the network. An empty string means
  // it is one but cannot be decoded: %E0%A4%A ends in an incomplete escape. A query is cut off,
  // and %20 becomes a space in the stored name.
  it.each([
    ['/corvane/file/images/x.jpg?1700000000000', 'images/x.jpg'],
    ['/corvane/file/documents/myhistory/1/face.jpg', 'documents/myhistory/1/face.jpg'],
    ['/corvane/file/downloads/fb/%EC%82%AC%EC%A7%84%201.jpg', 'downloads/fb/사진 1.jpg'],
    ['/corvane/file/images/%E0%A4%A.jpg', ''],
    ['/images/x.jpg', null],
    ['/corvane/files/images/x.jpg', null],
  ])('maps %s to the store path %j', (address, path) => {
    expect(localFilePath(new Request(`${origin}${address}`), origin)).toBe(path);
  });

  // The path alone is not enough: the origin must match too, and the request must be a read.
  it.each([
    ['another origin', new Request('http://cdn.example/corvane/file/images/x.jpg')],
    ['a POST', new Request(`${origin}/corvane/file/images/x.jpg`, { method: 'POST', body: 'x' })],
  ])('leaves %s to the network', (_case, request) => {
    expect(localFilePath(request, origin)).toBeNull();
  });

  it('answers the stored bytes with the content type of the name', async () => {
    // The bytes begin with 0xff, which is not valid UTF-8, so a detour through text would change
    // them.
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2]);
    const files = new MemoryFiles({ seed: { 'images/x.jpg': bytes, 'documents/pref.json': '{}' } });
    const picture = await answerLocalFile(files, 'images/x.jpg');
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(bytes);
    const json = await answerLocalFile(files, 'documents/pref.json');
    expect(json.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('sandboxes stored files so a stored page cannot run as the app', async () => {
    const files = new MemoryFiles({ seed: { 'downloads/page.html': '<script>steal()</script>' } });
    const answer = await answerLocalFile(files, 'downloads/page.html');
    // A bare sandbox allows no scripts and gives the page an origin of its own. nosniff keeps the
    // browser from treating a file as another type than the one sent.
    expect(answer.headers.get('content-security-policy')).toBe('sandbox');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // pref.json is in the store, so the 404 for images/../documents/pref.json shows that the two
  // dots are not followed to it.
  it.each([
    ['a missing file', 'images/none.jpg', 404],
    ['a folder', 'images', 404],
    ['a name that cannot be stored', 'images/../documents/pref.json', 404],
    ['an unknown root', 'nowhere/x.jpg', 404],
    ['an undecodable address', '', 404],
  ])('answers %s with %i', async (_case, path, status) => {
    const files = new MemoryFiles({ seed: { 'documents/pref.json': '{}' } });
    expect((await answerLocalFile(files, path)).status).toBe(status);
  });

  it('answers 500 when the store fails', async () => {
    const files = new MemoryFiles({ seed: { 'images/x.jpg': 'x' } });
    // The file exists, so it is the injected error that decides the answer: a failing store must
    // not look like a missing file.
    files.fail('readBytes', 'images/x.jpg', errorRecord(100, 'io'));
    expect((await answerLocalFile(files, 'images/x.jpg')).status).toBe(500);
  });
});
