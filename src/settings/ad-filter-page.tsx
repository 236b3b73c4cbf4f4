import { List, Switch } from 'antd-mobile';
import { ConnectionOwner, useConnection } from '../trace/connection-owner';
import { PageScaffold, showSnackBar, useMounted } from '../ui';

/** The ad filter switch; stored at once, in force from the next VPN start. */
export function AdFilterPage() {
  const mounted = useMounted();
  const enableAdFilter = useConnection((c) => c.route.adFilterEnable);

  const change = (on: boolean) => {
    // Shown at once; the save settles (or warns) on its own.
    void ConnectionOwner.setAdFilter(on);
    if (mounted()) {
      showSnackBar(on ? '广告过滤器已开启，重启VPN生效' : '广告过滤器已关闭，重启VPN生效', {
        durationMs: 1000,
      });
    }
  };

  return (
    <PageScaffold title="广告过滤器">
      <List>
        <List.Item extra={<Switch aria-label="广告过滤器" checked={enableAdFilter} onChange={change} />}>
          广告过滤器
        </List.Item>
      </List>
    </PageScaffold>
  );
}
