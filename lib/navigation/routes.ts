// Header titles of the root stack, keyed by route file.
export const STACK_TITLES = {
  index: '服务师登录',
  register: '邀请码注册',
  'order/[id]': '工单详情',
  'vitals/[orderId]': '现场体征录入',
  workbench: '协调人工作台',
  schedule: '我的排班',
  'clients/[id]': '客户详情',
  'chat/[id]': '会话详情',
  earnings: '收益明细',
  performance: '绩效月报',
  '+not-found': '页面不存在',
  _sitemap: '页面不存在',
} as const;

/** Route files open to everyone; every other route needs a session. */
export const OPEN_ROUTES: readonly (keyof typeof STACK_TITLES)[] = ['index', 'register', '+not-found', '_sitemap'];

/** The address of a route file: "index" → "/", "register" → "/register". */
export const routePath = (name: string) => (name === 'index' ? '/' : `/${name}`);

/** The page shown for an address outside the route table. */
export const NOT_FOUND_TEXT = {
  message: '您访问的页面不存在',
  toStart: '返回首页',
} as const;

export const TABS = [
  { name: 'home', title: '工作台', icon: '🏠' },
  { name: 'clients', title: '客户', icon: '👥' },
  { name: 'messages', title: '消息', icon: '💬' },
  { name: 'profile', title: '我的', icon: '👤' },
] as const;
