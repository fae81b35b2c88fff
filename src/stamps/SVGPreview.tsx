/*
 * Shows a stamp design as live React SVG. renderStamp builds a plain tree of tags, attribute pairs
 * and children, and toElement walks it into React elements, renaming attributes on the way; no
 * markup string is injected.
 */
import { createElement, type ReactNode } from 'react';
import type { PartialStampConfig } from './model';
import { renderStamp, SVG_NS, type SvgNode } from './renderStamp';
import { useStampType } from './useStampType';

export type SVGPreviewProps = { config?: PartialStampConfig | null | undefined; size?: number };

// React takes SVG attributes in camel case, except data attributes.
const camel = (name: string) =>
  name.startsWith('data-') ? name : name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

/**
 * React wants style as an object, so "font-size: 12px; fill: red" becomes { fontSize: '12px',
 * fill: 'red' }. Empty rules, as after a trailing semicolon, are skipped. Values must hold no
 * colon, since only the first two pieces are read.
 */
function styleObject(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rule of text.split(';')) {
    const [prop, value] = rule.split(':');
    if (prop && value) out[camel(prop.trim())] = value.trim();
  }
  return out;
}

function toElement(tree: SvgNode, key?: number): ReactNode {
  const props: Record<string, unknown> = key === undefined ? {} : { key };
  for (const [name, value] of tree.attrs)
    props[name === 'style' ? 'style' : camel(name)] = name === 'style' ? styleObject(value) : value;
  return createElement(
    tree.tag,
    props,
    ...tree.children.map((child, i) => (typeof child === 'string' ? child : toElement(child, i))),
  );
}

/** Draws a stamp design; an empty square of its size while the fonts it needs open. */
export function SVGPreview({ config, size = 200 }: SVGPreviewProps) {
  const type = useStampType(config);
  if (!type)
    return createElement('svg', {
      xmlns: SVG_NS,
      width: size,
      height: size,
      viewBox: `0 0 ${size} ${size}`,
      'aria-busy': true,
      'data-loading': 'true',
    });
  return toElement(renderStamp(config, size, type));
}
