// The native layers as a test finds them: the box of a layer element in the layers' own screen,
// and a tap on it through the window's input, as the user's tap arrives.
import type { DesktopWindow } from '../../src/hosts/desktop/window/desktop_window.js';

interface DomNode {
  nodeId: number;
  attributes?: string[];
  children?: DomNode[];
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
  /** The centre. */
  x: number;
  y: number;
}

/** The box of the layer element with `attribute`="`value`", as the layers' screen lays it out. */
export async function layerBox(
  window: DesktopWindow,
  attribute: string,
  value: string,
): Promise<Box> {
  const { session } = await window.layers();
  const { root } = (await session.send('DOM.getDocument', { depth: -1 })) as { root: DomNode };
  const find = (node: DomNode): DomNode | undefined => {
    const attrs = node.attributes ?? [];
    for (let i = 0; i + 1 < attrs.length; i += 2) {
      if (attrs[i] === attribute && attrs[i + 1] === value) return node;
    }
    for (const child of node.children ?? []) {
      const found = find(child);
      if (found) return found;
    }
    return undefined;
  };
  const node = find(root);
  if (!node) throw new Error(`no layer element with ${attribute}="${value}"`);
  const { model } = await session.send('DOM.getBoxModel', { nodeId: node.nodeId });
  const [x1, y1, , , x3, y3] = model.border as [number, number, number, number, number, number];
  return { left: x1, top: y1, width: x3 - x1, height: y3 - y1, x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
}

/** A tap on the layer element with id `id`, once it is drawn (waits up to `timeoutMs`). */
export async function tapLayer(
  window: DesktopWindow,
  id: string,
  timeoutMs = 10_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const box = await layerBox(window, 'id', id).catch(() => undefined);
    if (box) {
      await window.tap(box.x, box.y);
      return;
    }
    if (Date.now() > until) throw new Error(`${id} was never drawn`);
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}
