import { Button } from 'antd-mobile';
import { type LazyPart, useLazyPart } from './lazy-part-load';
import { LoadingDots } from './loading-dots';

export { type LazyPart, type LazyPartState, lazyPart, useLazyPart } from './lazy-part-load';

export const LOAD_FAILED_TEXT = '页面加载失败，请重试';

/** Draws a lazy page: straight away once loaded; until then a waiting sign, or a retry when loading failed. */
export function Lazy({ part }: { part: LazyPart }) {
  const { ready: Ready, failed, retry } = useLazyPart(part);
  if (Ready) return <Ready />;
  if (failed)
    return (
      <div role="alert" style={{ padding: 24, textAlign: 'center' }}>
        <p>{LOAD_FAILED_TEXT}</p>
        <Button size="small" onClick={retry}>
          重试
        </Button>
      </div>
    );
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
      <LoadingDots />
    </div>
  );
}
