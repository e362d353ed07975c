import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from '@vue/compiler-sfc';
import { NodeTypes, type AttributeNode, type DirectiveNode, type ElementNode, type RootNode, type TemplateChildNode } from '@vue/compiler-core';

/**
 * A tap handler belongs on a control a screen reader announces and a keyboard reaches: a native control, a Vant
 * control that draws one, or an element with a role, a tab stop and a name of its own. Two pointer-only handlers
 * are fine: a card's larger tap area around a control inside it that does the same, and a backdrop hidden from
 * assistive technology (aria-hidden) whose dialog has its own close control.
 */
const SRC = join(__dirname, '..');
const NATIVE = new Set(['button', 'a', 'input', 'select', 'textarea', 'label', 'summary']);
/** Vant parts that draw a native control, or a role and tab stop (the ones that need a prop say which). */
const VANT: Record<string, string | null> = {
  Button: null,
  'van-button': null,
  Field: null,
  Checkbox: null,
  Radio: null,
  Switch: null,
  Stepper: null,
  Tab: null,
  Cell: 'clickable|is-link',
  GridItem: 'clickable',
};

interface Offender {
  file: string;
  line: number;
  tag: string;
}

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? vueFiles(p) : e.name.endsWith('.vue') ? [p] : [];
  });
}

/** A click handler that does something (a bare `@click.stop` only keeps the tap from the element below). */
const isClick = (p: ElementNode['props'][number]): p is DirectiveNode =>
  p.type === NodeTypes.DIRECTIVE && p.name === 'on' && p.arg?.type === NodeTypes.SIMPLE_EXPRESSION && p.arg.content === 'click' && !!p.exp;

const handler = (el: ElementNode): string | undefined => {
  const d = el.props.find(isClick);
  return d?.exp?.type === NodeTypes.SIMPLE_EXPRESSION ? d.exp.content.replace(/\s+/g, '') : undefined;
};

/** A control inside `el` whose handler is the same as `el`'s. */
function innerTwin(el: ElementNode, exp: string): boolean {
  return el.children.some((c) => c.type === NodeTypes.ELEMENT && ((handler(c) === exp && accessible(c)) || innerTwin(c, exp)));
}

/** The attribute or bound attribute `name`, if the element has it. */
function attr(el: ElementNode, name: string): AttributeNode | DirectiveNode | undefined {
  return el.props.find(
    (p) =>
      (p.type === NodeTypes.ATTRIBUTE && p.name === name) ||
      (p.type === NodeTypes.DIRECTIVE && p.name === 'bind' && p.arg?.type === NodeTypes.SIMPLE_EXPRESSION && p.arg.content === name),
  );
}

/** Text inside the element (static or interpolated) or a picture with a non-empty alt gives it a name. */
function hasContentName(n: ElementNode | TemplateChildNode): boolean {
  if (n.type === NodeTypes.TEXT) return n.content.trim() !== '';
  if (n.type === NodeTypes.INTERPOLATION) return true;
  if (n.type !== NodeTypes.ELEMENT) return false;
  // a picture (img or Vant's Image) is named by a non-empty alt
  const alt = attr(n, 'alt');
  if (alt) return alt.type === NodeTypes.DIRECTIVE || (alt.value?.content ?? '').trim() !== '';
  if (n.tag === 'img') return false;
  if (attr(n, 'aria-hidden')) return false;
  if (attr(n, 'text') || attr(n, 'title') || attr(n, 'aria-label')) return true;
  return n.children.some(hasContentName);
}

function accessible(el: ElementNode): boolean {
  if (NATIVE.has(el.tag)) return true;
  const hidden = attr(el, 'aria-hidden');
  if (hidden?.type === NodeTypes.ATTRIBUTE && hidden.value?.content === 'true') return true;
  if (el.tag in VANT) {
    const need = VANT[el.tag];
    return need === null || need.split('|').some((p) => !!attr(el, p));
  }
  const named = !!attr(el, 'aria-label') || !!attr(el, 'aria-labelledby') || hasContentName(el);
  if (attr(el, 'role') && attr(el, 'tabindex') && named) return true;
  const exp = handler(el);
  return !!exp && innerTwin(el, exp);
}

function offenders(file: string): Offender[] {
  const { descriptor } = parse(readFileSync(file, 'utf8'), { filename: file });
  const out: Offender[] = [];
  const walk = (n: RootNode | TemplateChildNode) => {
    if (n.type === NodeTypes.ELEMENT && n.props.some(isClick) && !accessible(n)) out.push({ file: relative(SRC, file), line: n.loc.start.line, tag: n.tag });
    if ('children' in n && Array.isArray(n.children)) for (const c of n.children as TemplateChildNode[]) walk(c);
  };
  if (descriptor.template?.ast) walk(descriptor.template.ast as RootNode);
  return out;
}

describe('tap handlers sit on controls', () => {
  it.each([
    ['a div', '<template><div class="row" @click="go()">门店</div></template>', 1],
    ['an icon', '<template><Icon name="cross" @click="close()" /></template>', 1],
    ['a role without a tab stop', '<template><div role="button" @click="go()">门店</div></template>', 1],
    ['a role and tab stop without a name', '<template><div role="button" tabindex="0" @click="go()"><Icon name="cross" /></div></template>', 1],
    ['a named role with a tab stop', '<template><div role="button" tabindex="0" aria-label="关闭" @click="go()"><Icon name="cross" /></div></template>', 0],
    ['a button and a Vant button', '<template><button @click="a()">去充值</button><Button @click="b()">确认</Button></template>', 0],
    ['a card around a button doing the same', '<template><div class="card" @click="open(s)"><button @click.stop="open(s)">门店</button></div></template>', 0],
    ['a card around a button doing something else', '<template><div class="card" @click="open(s)"><button @click.stop="navigate(s)">导航</button></div></template>', 1],
    ['a backdrop hidden from assistive technology', '<template><div class="mask" aria-hidden="true" @click="close()" /></template>', 0],
    ['a bare stop of the tap', '<template><div class="card" @click.stop><p>说明</p></div></template>', 0],
    ['a cell without its clickable option', '<template><Cell title="门店" @click="go()" /><Cell title="订单" is-link @click="go()" /></template>', 1],
  ])('the check itself: %s', (_n, sfc, count) => {
    const { descriptor } = parse(sfc, { filename: 'x.vue' });
    const found: ElementNode[] = [];
    const walk = (n: RootNode | TemplateChildNode) => {
      if (n.type === NodeTypes.ELEMENT && n.props.some(isClick) && !accessible(n)) found.push(n);
      if ('children' in n && Array.isArray(n.children)) for (const c of n.children as TemplateChildNode[]) walk(c);
    };
    walk(descriptor.template!.ast as RootNode);
    expect(found).toHaveLength(count);
  });

  const files = vueFiles(SRC);
  it.each(files.map((f) => [relative(SRC, f), f]))('%s', (_name, file) => {
    expect(offenders(file)).toEqual([]);
  });
});
