import { describe, expect, it } from 'vitest';
import { MemoryAppFiles, relativePathParts, UnsafeFileNameError } from './app-files';

describe('app file names', () => {
  it.each([
    ['members/m1.jpg', ['members', 'm1.jpg']],
    ['groups/g1/cover_1.jpg', ['groups', 'g1', 'cover_1.jpg']],
    ['groups//g1/./x.jpg', ['groups', 'g1', 'x.jpg']],
    ['a..b.jpg', ['a..b.jpg']],
  ])('%j is inside the app folder', (name, parts) => {
    expect(relativePathParts(name)).toEqual(parts);
  });

  it.each([
    '/etc/passwd',
    '../outside.jpg',
    'groups/../../outside.jpg',
    'groups/..',
    'C:\\Windows\\x',
    'groups\\g1\\x.jpg',
    'file:///etc/passwd',
    '',
    '  ',
    '.',
    'a\u0000b',
  ])('%j is refused', (name) => {
    expect(() => relativePathParts(name)).toThrow(UnsafeFileNameError);
  });
});

describe('MemoryAppFiles', () => {
  it('writes, reads, lists and deletes files and folders', async () => {
    const files = new MemoryAppFiles();
    await files.writeFile('groups/g1/cover.jpg', new Uint8Array([1, 2]));
    await files.writeFile('groups/g2/cover.jpg', new Uint8Array([3]));
    await files.writeFile('members/m1.jpg', new Uint8Array([4]));
    expect(await files.list()).toEqual(['groups', 'members']);
    expect(await files.list('groups')).toEqual(['g1', 'g2']);
    expect([...new Uint8Array(await (await files.readFile('groups//g1/cover.jpg'))!.arrayBuffer())]).toEqual([
      1, 2,
    ]);
    await files.deleteFolder('groups/g1');
    expect(await files.readFile('groups/g1/cover.jpg')).toBeNull();
    expect(await files.list('groups')).toEqual(['g2']);
    await files.deleteFile('members/m1.jpg');
    await files.deleteFile('members/missing.jpg');
    expect(await files.list()).toEqual(['groups']);
    await files.deleteAll();
    expect(await files.list()).toEqual([]);
  });

  it('refuses an unsafe name before touching anything', async () => {
    const files = new MemoryAppFiles();
    await files.writeFile('members/m1.jpg', new Uint8Array([1]));
    await expect(files.writeFile('../x.jpg', new Uint8Array([1]))).rejects.toThrow(UnsafeFileNameError);
    await expect(files.deleteFolder('members/..')).rejects.toThrow(UnsafeFileNameError);
    await expect(files.readFile('/members/m1.jpg')).rejects.toThrow(UnsafeFileNameError);
    expect(await files.list('members')).toEqual(['m1.jpg']);
  });
});
