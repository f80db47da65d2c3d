/*
 * Requests static files from the app without signing in: two legal pages, the script they share
 * and three guide videos. The pages are checked for what the phone app relies on, a close button
 * whose script posts a message to the parent window, and the videos for their type and size.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAccountsApp, type AccountsApp } from './fixtures.ts';

let t: AccountsApp;
beforeAll(async () => { t = await buildAccountsApp(); });
afterAll(async () => { await t.close(); });

describe('remote site pages', () => {
  it.each([
    ['/h5/ksv/agreement.html', 'Kestavo用户协议'],
    ['/h5/ksv/sercet.html', 'Kestavo隐私政策'],
  ])('%s is a phone page that asks the app to close it', async (url, title) => {
    // Opened the way the app opens it: with the session on the address.
    const res = await t.app.inject({ method: 'GET', url: `${url}?token=abc&uid=7&env=app-plus` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.body).toContain('name="viewport"');
    expect(res.body).toContain('name="referrer" content="no-referrer"');
    expect(res.body).toMatch(/<button[^>]*id="close"[^>]*>关闭<\/button>/);
    expect(res.body).toContain('<script src="close.js"></script>');
    // Swaps the last part of the path, so /h5/ksv/agreement.html becomes /h5/ksv/close.js. This is
    // the address a browser would work out from the relative src in the page.
    const script = await t.app.inject({ method: 'GET', url: url.replace(/[^/]+$/, 'close.js') });
    expect(script.statusCode).toBe(200);
    expect(script.body).toContain("{ message: 'close' }");
    expect(script.body).toContain('window.parent.postMessage(message');
    // Nothing is loaded from elsewhere, so the address with its token goes nowhere.
    expect(res.body).not.toMatch(/(src|href)="(https?:)?\/\//);
  });

  it.each(['ksv_addhouse.mp4', 'ksv_addplatform.mp4', 'ksv_housestate.mp4'])('guide video %s is a small MP4', async (name) => {
    const res = await t.app.inject({ method: 'GET', url: `/pms/website/video/pc/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp4');
    // An MP4 opens with a box whose first four bytes give its size and whose next four name its
    // type, so the bytes are checked as well as the header.
    expect(res.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(res.rawPayload.length).toBeLessThan(150 * 1024);
  });
});
