// The panel sheet over the sphere: the main process opens a named panel in it (`panel`) and may
// close it (`panel:close`); its close button closes it too. The call phrase's teaching panel is
// the one it holds; any other panel opening closes that one first.
import { page } from './state.ts';
import { $, show } from './util.ts';

function sheet(): HTMLElement | null {
  const el = $('panel');
  if (!el) return null;
  if (!$('panel-body')) {
    el.innerHTML = '<div class="sheet" role="dialog" aria-modal="true"><button type="button" id="panel-close" class="sheet-close" aria-label="Đóng">×</button><div id="panel-body"></div></div>';
    $('panel-close')?.addEventListener('click', () => page.wake.closePanel());
  }
  return el;
}

export function wirePanelSheet(): void {
  page.api.on('panel', (p) => {
    const name = p && typeof p === 'object' ? p.name : '';
    page.wake.closePanel();
    if (name !== 'wake') return;
    const el = sheet();
    if (!el) return;
    show(el, true);
    page.wake.openPanel($('panel-body'), p.data?.wake ?? null);
  });
  page.api.on('panel:close', () => page.wake.closePanel());
}
