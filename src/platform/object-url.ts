// Pictures held as files are shown through object URLs; each must be revoked when its view goes away,
// or the browser keeps the picture's bytes for the life of the page.

export interface ObjectUrl {
  readonly url: string;
  revoke(): void;
}

export function objectUrlFor(blob: Blob): ObjectUrl {
  const url = URL.createObjectURL(blob);
  let revoked = false;
  return {
    url,
    revoke() {
      if (revoked) return;
      revoked = true;
      URL.revokeObjectURL(url);
    },
  };
}
