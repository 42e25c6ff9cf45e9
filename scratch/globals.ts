import { openPage } from '../test/support/page-host.ts';
const host = await openPage({ html: '<!doctype html><body></body>' });
console.log(await host.page.evaluate(() => Object.getOwnPropertyNames(window).filter((n) => /playwright|ovu|binding|__/i.test(n))));
await host.close();
