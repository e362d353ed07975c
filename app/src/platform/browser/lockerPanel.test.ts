// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedBluetooth } from '../sim/SimulatedBluetooth';
import { mountLockerPanel, mountLockerPanelIfAsked } from './lockerPanel';

const A = 'A1B2C3D4E5F6';
const B = 'F0E1D2C3B4A5';

afterEach(() => {
  document.body.replaceChildren();
});

const panel = () => document.querySelector<HTMLElement>('[data-test=locker-panel]');
const boxes = () => [...document.querySelectorAll<HTMLLabelElement>('[data-test=locker-panel] label')];
const box = (i: number, text: string) => boxes().filter((l) => l.textContent === text)[i].querySelector('input')!;

function tick(input: HTMLInputElement, checked: boolean) {
  input.checked = checked;
  input.dispatchEvent(new Event('change'));
}

describe('locker developer panel', () => {
  it('is mounted only when the address asks for it', async () => {
    await mountLockerPanelIfAsked('?x=1');
    expect(panel()).toBeNull();
  });

  it('switches each board\'s faults at once, drops a link, and turns Bluetooth off', () => {
    const stack = new SimulatedBluetooth({ boards: [{ name: A }, { name: B }] });
    let dropped = '';
    stack.boards[1].dropLink = () => (dropped = stack.boards[1].name);
    mountLockerPanel(() => stack);
    document.querySelector<HTMLButtonElement>('[data-test=locker-panel] > button')!.click();
    tick(box(1, '拒绝写入'), true);
    tick(box(0, '电量低'), true);
    expect(stack.boards[1].refuseWrites).not.toBe(false);
    expect(stack.boards[0]).toMatchObject({ lowBattery: true, batteryCode: 0x42, refuseWrites: false });
    tick(box(0, '电量低'), false);
    expect(stack.boards[0]).toMatchObject({ lowBattery: false, batteryCode: 0x58 });
    [...document.querySelectorAll<HTMLButtonElement>('[data-test=locker-panel] button')].filter((b) => b.textContent === '断开')[1].click();
    expect(dropped).toBe(B);
    tick(box(0, '手机蓝牙关闭'), true);
    expect(stack.adapterAvailable).toBe(false);
  });

  it('says when the Bluetooth stack has not loaded yet', () => {
    mountLockerPanel(() => null);
    document.querySelector<HTMLButtonElement>('[data-test=locker-panel] > button')!.click();
    expect(panel()!.textContent).toContain('打开一个柜锁页面后可用');
  });
});
