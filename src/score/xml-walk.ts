// Small helpers for walking a parsed XML tree by local name.
import type { XmlElement } from './xml-lite';

export function elementChildren(parent: XmlElement): readonly XmlElement[] {
  return parent.children;
}

export function nameOf(el: XmlElement): string {
  return el.name;
}

/** The first direct child with the given local name. */
export function firstChild(parent: XmlElement, name: string): XmlElement | null {
  for (const child of parent.children) if (child.name === name) return child;
  return null;
}

export function childrenNamed(parent: XmlElement, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (const child of parent.children) if (child.name === name) out.push(child);
  return out;
}

export function hasChild(parent: XmlElement, name: string): boolean {
  return firstChild(parent, name) !== null;
}

/** Every descendant with the given local name, in document order. */
export function descendants(root: XmlElement, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (el: XmlElement) => {
    for (const child of el.children) {
      if (child.name === name) out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

/** The first descendant with the given local name, in document order. */
export function firstDescendant(root: XmlElement, name: string): XmlElement | null {
  for (const child of root.children) {
    if (child.name === name) return child;
    const deeper = firstDescendant(child, name);
    if (deeper) return deeper;
  }
  return null;
}

export function textOf(el: XmlElement | null): string {
  return el ? el.textContent.trim() : '';
}

export function childText(parent: XmlElement, name: string): string {
  return textOf(firstChild(parent, name));
}

/** The attribute's value, or null when it is absent. */
export function attr(el: XmlElement, name: string): string | null {
  return Object.hasOwn(el.attributes, name) ? el.attributes[name]! : null;
}

export function hasAttr(el: XmlElement, name: string): boolean {
  return Object.hasOwn(el.attributes, name);
}

/** A finite number read from text; null for empty or unreadable text ("3+2", "NaN", "INF"). */
export function finiteNumber(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** A finite number above zero, or null. */
export function positiveNumber(text: string | null): number | null {
  const value = finiteNumber(text);
  return value !== null && value > 0 ? value : null;
}
