// Finding a page's elements. A page entry looks its elements up once; a missing one is a fault of
// the page's markup and stops the script with a message naming it.

/**
 * The element with that id; a missing one fails with the message followed by the id, e.g.
 * requiredElement('modelList', '缺少模型配置界面元素：') -> "缺少模型配置界面元素：modelList".
 */
export function requiredElement<T extends HTMLElement = HTMLElement>(id: string, missingMessage = '缺少页面元素：'): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`${missingMessage}${id}`);
  return element as T;
}

/** The first element matching the selector inside root; fails like requiredElement. */
export function requiredSelector<T extends Element = HTMLElement>(selector: string, root: ParentNode = document, missingMessage = '缺少页面元素：'): T {
  const element = root.querySelector(selector);
  if (!element) throw new Error(`${missingMessage}${selector}`);
  return element as T;
}
