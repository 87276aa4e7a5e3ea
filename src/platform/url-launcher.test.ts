import { describe, expect, it } from 'vitest';
import { openableUrl, RecordingUrlLauncher } from './url-launcher';

describe('which addresses open', () => {
  it.each([
    ['https://example.com/app.apk', true],
    ['http://127.0.0.1:8788/download', true],
    ['mailto:help@example.com?subject=a%26b', true],
    ['  https://example.com  ', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['kandrovi://invite/abc', false],
    ['', false],
    ['not a url', false],
  ])('%j: %s', async (url, opens) => {
    expect(openableUrl(url) !== null).toBe(opens);
    const launcher = new RecordingUrlLauncher();
    expect(await launcher.open(url)).toBe(opens);
  });
});

describe('which payment addresses open', () => {
  it.each([
    ['https://paypal.me/ann/12.50EUR', true],
    ['venmo://paycharge?txn=pay&recipients=ann&amount=1.00', true],
    ['http://paypal.me/ann/12.50EUR', false],
    ['javascript:alert(1)', false],
    ['intent://pay#Intent;end', false],
    ['mailto:a@example.com', false],
    ['', false],
  ])('%j: %s', async (url, opens) => {
    const launcher = new RecordingUrlLauncher();
    expect(await launcher.openPaymentLink(url)).toBe(opens);
    expect(launcher.opened).toEqual(opens ? [url] : []);
  });
});
