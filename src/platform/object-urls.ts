// Object URLs show stored photos without copying them into the page; each must be revoked when
// its view goes away, or the picture stays in memory for the whole run.

export function createObjectUrl(data: Blob): string {
  return URL.createObjectURL(data);
}

export function revokeObjectUrl(url: string): void {
  URL.revokeObjectURL(url);
}
