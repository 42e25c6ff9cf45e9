// The settings sheet's OK-or-cancel questions: its own card over the sheet, or (for a section that
// still asks through the page engine) a page dialog; whichever comes first is answered.
import type { Dialog, Page } from 'playwright-core';

/** Answers the next question with OK (`ok`) or cancel and resolves with its text. */
export function answerQuestion(page: Page, ok: boolean, timeout = 10_000): Promise<string> {
  return new Promise<string>((done, fail) => {
    let settled = false;
    const onDialog = (d: Dialog) => {
      if (settled) return;
      settled = true;
      done(d.message());
      void (ok ? d.accept() : d.dismiss());
    };
    page.once('dialog', onDialog);
    page
      .waitForSelector('#settings-confirm:not([hidden]) .cq', { timeout })
      .then(async () => {
        if (settled) return;
        settled = true;
        page.off('dialog', onDialog);
        const text = (await page.textContent('#settings-confirm-text')) ?? '';
        await page.click(`#settings-confirm [data-confirm="${ok ? 'yes' : 'no'}"]`);
        done(text);
      })
      .catch((e) => {
        if (!settled) fail(e);
      });
  });
}
