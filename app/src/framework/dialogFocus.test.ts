// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DialogFocus } from './dialogFocus';

/** A page with an opener button, a bottom bar, and a dialog drawn hidden inside the page (as Vant leaves it). */
function fixture(dialogBody = '<h2>登录</h2><input placeholder="请输入手机号"><i class="van-popup__close-icon" role="button" tabindex="0"></i>') {
  document.body.innerHTML = `
    <div id="app"><div class="vm-root">
      <div class="vm-page"><button id="opener">点击登录</button>
        <div class="van-overlay" role="button" tabindex="0" style="display: none"></div>
        <div id="dlg" class="van-popup" role="dialog" tabindex="0" style="display: none">${dialogBody}</div>
      </div>
      <nav id="bar"><button>首页</button></nav>
    </div></div>
    <div id="teleported"></div>
    <div id="toast" class="van-popup van-toast" role="status">验证码已发送</div>`;
  return {
    dlg: document.getElementById('dlg')!,
    opener: document.getElementById('opener')!,
    bar: document.getElementById('bar')!,
    show(el: HTMLElement, on: boolean) {
      el.style.display = on ? '' : 'none';
    },
  };
}

let focus: DialogFocus | null = null;
afterEach(() => {
  focus?.stop();
  focus = null;
});

describe('dialog focus', () => {
  it('an opened dialog is modal, named by its heading, takes the focus and keeps the page behind it inert', () => {
    const f = fixture();
    focus = new DialogFocus(document);
    focus.update();
    f.opener.focus();
    f.show(f.dlg, true);
    focus.update();
    const heading = f.dlg.querySelector('h2')!;
    expect(f.dlg.getAttribute('aria-modal')).toBe('true');
    expect(f.dlg.getAttribute('aria-labelledby')).toBe(heading.id);
    expect(document.activeElement).toBe(heading);
    // everything beside the dialog's ancestors is inert; the overlay stays tappable, a toast readable
    expect(f.bar.inert).toBe(true);
    expect(f.opener.inert).toBe(true);
    expect(document.getElementById('teleported')!.inert).toBe(true);
    expect((document.querySelector('.van-overlay') as HTMLElement).inert).toBe(false);
    expect(document.getElementById('toast')!.inert).toBe(false);
    expect(f.dlg.closest('[inert]')).toBeNull();
    expect(f.dlg.querySelector('.van-popup__close-icon')!.getAttribute('aria-label')).toBe('关闭');
  });

  it('a closed dialog gives the page back and the focus to the control that opened it', () => {
    const f = fixture();
    focus = new DialogFocus(document);
    f.opener.focus();
    f.show(f.dlg, true);
    focus.update();
    f.show(f.dlg, false);
    focus.update();
    expect(f.dlg.hasAttribute('aria-modal')).toBe(false);
    expect(f.bar.inert).toBe(false);
    expect(f.opener.inert).toBe(false);
    expect(document.activeElement).toBe(f.opener);
  });

  it('a dialog opened over another one is usable, the one below inert until it closes', () => {
    const f = fixture();
    const sheet = document.getElementById('teleported')!;
    sheet.innerHTML = '<div id="sheet" class="van-popup" role="dialog" style="display: none"><div class="van-action-sheet__header">套餐类型</div><button id="opt">余额</button></div>';
    const top = document.getElementById('sheet')!;
    focus = new DialogFocus(document);
    f.opener.focus();
    f.show(f.dlg, true);
    focus.update();
    expect(sheet.inert).toBe(true);
    f.dlg.querySelector('input')!.focus();
    f.show(top, true);
    focus.update();
    expect(top.closest('[inert]')).toBeNull();
    expect(f.dlg.closest('[inert]')).not.toBeNull();
    expect(document.activeElement!.textContent).toBe('套餐类型');
    f.show(top, false);
    focus.update();
    expect(f.dlg.closest('[inert]')).toBeNull();
    expect(sheet.inert).toBe(true);
    expect(document.activeElement).toBe(f.dlg.querySelector('input'));
  });

  it('Tab goes round the dialog\'s controls and never out of it', () => {
    const f = fixture('<h2>登录</h2><input id="a"><button id="b">登录</button>');
    focus = new DialogFocus(document);
    focus.start();
    f.show(f.dlg, true);
    focus.update();
    const tab = (shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
    document.getElementById('b')!.focus();
    tab();
    expect(document.activeElement!.id).toBe('a');
    tab(true);
    expect(document.activeElement!.id).toBe('b');
    // a focus that slipped out (a click on the page behind) comes back in on the next Tab
    f.opener.inert = false;
    f.opener.focus();
    tab();
    expect(document.activeElement!.id).toBe('a');
  });

  it('follows the document by itself once started', async () => {
    const f = fixture();
    focus = new DialogFocus(document);
    focus.start();
    f.opener.focus();
    f.show(f.dlg, true);
    await expect.poll(() => document.activeElement).toBe(f.dlg.querySelector('h2'));
    f.show(f.dlg, false);
    await expect.poll(() => document.activeElement).toBe(f.opener);
  });

  it.each([
    ['without a heading: named by its text, focus on its first control', '<p>确认删除？</p><button>确认</button>', '确认删除？确认', 'BUTTON'],
    ['a picker: named by its title', '<div class="van-picker__title">选择开始时间</div><button>确认</button>', null, 'DIV'],
  ])('%s', (_n, body, label, focused) => {
    const f = fixture(body);
    focus = new DialogFocus(document);
    f.show(f.dlg, true);
    focus.update();
    if (label) expect(f.dlg.getAttribute('aria-label')).toBe(label);
    else expect(document.getElementById(f.dlg.getAttribute('aria-labelledby')!)!.textContent).toBe('选择开始时间');
    expect(document.activeElement!.tagName).toBe(focused);
  });

  it.each([
    ['Enter on a role="button" card', '<div role="button" tabindex="0">门店</div>', 'Enter', 1],
    ['Space on a checkbox picture', '<img role="checkbox" tabindex="0" alt="同意">', ' ', 1],
    ['Enter on a native button (it presses itself)', '<button>确认</button>', 'Enter', 0],
    ['another key', '<div role="button" tabindex="0">门店</div>', 'a', 0],
    ['Enter on a plain element', '<div tabindex="0">说明</div>', 'Enter', 0],
  ])('%s', (_n, html, key, taps) => {
    document.body.innerHTML = html;
    focus = new DialogFocus(document);
    focus.start();
    const el = document.body.firstElementChild as HTMLElement;
    let n = 0;
    el.addEventListener('click', () => n++);
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(n).toBe(taps);
  });

  it('a toast is a status, and a tab without a drawn panel points at nothing', () => {
    document.body.innerHTML = `
      <div class="van-toast van-popup" role="dialog" tabindex="0">已复制</div>
      <div role="tablist"><div role="tab" aria-controls="missing">全部</div><div role="tab" aria-controls="here">进行中</div></div>
      <div id="here" role="tabpanel"></div>`;
    focus = new DialogFocus(document);
    focus.update();
    const toast = document.querySelector('.van-toast')!;
    expect(toast.getAttribute('role')).toBe('status');
    expect(toast.hasAttribute('aria-modal')).toBe(false);
    const tabs = document.querySelectorAll('[role="tab"]');
    expect(tabs[0].hasAttribute('aria-controls')).toBe(false);
    expect(tabs[1].getAttribute('aria-controls')).toBe('here');
  });
});
