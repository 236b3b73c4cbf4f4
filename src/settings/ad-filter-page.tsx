import { List, Switch } from 'antd-mobile';
import { useState } from 'react';
import { RouteSetting } from '../trace/route-setting';
import { PageScaffold, showSnackBar, useMounted } from '../ui';

/** The ad filter switch; stored at once, in force from the next VPN start. */
export function AdFilterPage() {
  const mounted = useMounted();
  const [enableAdFilter, setEnableAdFilter] = useState(() => RouteSetting.getInstance().adFilterEnable);

  const change = (on: boolean) => {
    const settings = RouteSetting.getInstance();
    settings.adFilterEnable = on;
    void settings.saveSettings();
    setEnableAdFilter(on);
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
