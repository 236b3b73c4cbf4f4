/** The discover feed, out of rank order: every kind the client knows, one it skips, one for another platform. */
export function demoFeed(website: string) {
  const entry = (
    rank: number,
    type: string,
    title: string,
    description: string,
    url: string,
    platform = 'android',
  ) => ({
    title,
    description,
    image: `${website}feed/${rank}.svg`,
    url,
    type,
    platform,
    rank,
  });
  return [
    entry(3, 'outer_link', '青羽官网', '最新公告与使用帮助', website),
    // Pages with links between them, to follow inside the in-app browser and step back through.
    entry(1, 'inside_webview', '新手教程', '三分钟学会连接与切换线路', `${website}tour/1`),
    entry(5, 'video', '精彩视频', '新版客户端暂不支持', `${website}video`),
    entry(2, 'app', '加入Telegram频道', '第一时间获取线路通知', `${website}channel/telegram`),
    // A site that forbids being shown in a frame: the in-app browser shows the browser's refusal.
    entry(7, 'inside_webview', '合作伙伴', '该网站不允许在应用内打开', `${website}no-frame`),
    entry(4, 'inside_webview', '每日新闻', '世界各地的新鲜事', `${website}news`),
    entry(6, 'outer_link', 'iOS 下载', '仅限 iOS 设备', `${website}ios`, 'ios'),
  ];
}
