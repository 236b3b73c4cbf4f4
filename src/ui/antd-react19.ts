// antd-mobile's imperative Toast and Dialog render nothing on React 19 without this adapter;
// it must be imported before anything that shows one.
import { unstableSetRender } from 'antd-mobile';
import { createRoot } from 'react-dom/client';

type Root = ReturnType<typeof createRoot>;
const roots = new WeakMap<Element | DocumentFragment, Root>();

unstableSetRender((node, container) => {
  let root = roots.get(container);
  if (!root) {
    root = createRoot(container);
    roots.set(container, root);
  }
  root.render(node);
  return async () => {
    await Promise.resolve();
    root.unmount();
    roots.delete(container);
  };
});
