// Every screen's address, for services and screens to import without loading the
// screens themselves (src/pages.ts adds the components to this table).
import type { PageDef } from '@/platform'

/** a page's settings besides its route, title and component */
export type PageSettings = Omit<PageDef, 'route' | 'title' | 'component'>

const ENTERPRISE_BAR: PageSettings = { navigationStyle: 'default', titleColor: 'white', titleBackground: '#1890ff' }
// the pages of the workspace's own bottom bar: its tabs, so no way back out of them
const ENTERPRISE_TAB: PageSettings = { ...ENTERPRISE_BAR, isQuit: true }

/** name → [route without the leading "/", title, settings of its own]; in this order */
const TABLE = {
  privacyAgreement: ['pages/privacy-agreement/index', '用户协议与隐私政策', { isQuit: true, disableScroll: true, titleView: false }],
  login: ['pages/login/login', '登录'],
  chatTab: ['pages/index', '泊岚', { isQuit: true, isTabBar: true, adjustResize: true }],
  forgetPassword: ['pages/login/forget', '忘记密码'],
  register: ['pages/login/register', '注册'],
  trainingTab: ['pages/training/index', '训练', { isQuit: true, isTabBar: true, disableScroll: true }],
  tasks: ['pages/mine/task/index', '模型调优'],
  taskDetail: ['pages/mine/task/detail', '任务详情'],
  mineTab: ['pages/mine/mine', '我的', { isQuit: true, isTabBar: true }],
  deploy: ['pages/mine/deploy/deploy', '可部署模型', { enablePullDownRefresh: true }],
  deploymentTasks: ['pages/mine/deployment/tasks', '部署任务', { enablePullDownRefresh: true }],
  profiles: ['pages/mine/profiles/index', '编辑资料'],
  knowledge: ['pages/mine/knowledge/index', '训练数据知识库'],
  template: ['pages/mine/template/index', '训练集和评测集模版'],
  ragKnowledge: ['pages/mine/rag-knowledge/index', 'RAG知识库', { enablePullDownRefresh: true }],
  ragKnowledgeDetail: ['pages/mine/rag-knowledge/detail', '知识库详情', { enablePullDownRefresh: true }],
  ragKnowledgeCreate: ['pages/mine/rag-knowledge/create', '创建知识库'],
  ragKnowledgeTemplate: ['pages/mine/rag-knowledge/template', '记忆库上传模板'],
  voiceClone: ['pages/mine/voice-clone/index', '声音克隆'],
  chat: ['pages/chat/index', '聊天详情', { adjustResize: true }],
  term: ['pages/mine/setting/term', '服务条款'],
  trainingData: ['pages/mine/trainingdata/index', '数据管理'],
  myModel: ['pages/mine/mymodel/my-model', '部署模型'],
  about: ['pages/mine/about/index', '关于我们'],
  deleteRequests: ['pages/mine/delete-requests/delete-requests', '删除请求', { enablePullDownRefresh: true }],
  accountDelete: ['pages/mine/account-delete/account-delete', '账户注销'],
  verification: ['pages/mine/verification/verification', '实名认证'],
  personalization: ['pages/personalization/index', '个性化设置'],
  memory: ['pages/memory/index', '管理记忆', { disableScroll: true }],
  appUpdate: [
    'pages/app-update/index',
    '',
    { titleView: false, backgroundColor: 'transparent', scrollIndicator: false, disableScroll: true, animationType: 'fade-in', animationDuration: 200 },
  ],
  enterpriseLogin: ['pages/enterprise/auth/login', '企业登录'],
  enterpriseInvite: ['pages/enterprise/auth/invite', '邀请员工', { ...ENTERPRISE_BAR, backgroundColor: '#f5f5f5' }],
  enterpriseSetPassword: ['pages/enterprise/auth/set-password', '设置密码', { ...ENTERPRISE_BAR, backgroundColor: '#f5f5f5' }],
  enterpriseHome: ['pages/enterprise/home/index', '企业首页', ENTERPRISE_TAB],
  enterpriseEmployees: ['pages/enterprise/employee/list', '组织架构', ENTERPRISE_BAR],
  enterpriseEmployee: ['pages/enterprise/employee/detail', '员工详情', ENTERPRISE_BAR],
  enterpriseDepartmentCreate: ['pages/enterprise/department/create', '新建部门', ENTERPRISE_BAR],
  enterpriseChat: ['pages/enterprise/chat/index', '企业对话', ENTERPRISE_TAB],
  enterpriseTraining: ['pages/enterprise/training/index', '企业训练', { ...ENTERPRISE_TAB, titleBackground: '#52c41a' }],
  enterpriseCenter: ['pages/enterprise/center/index', '企业中心', { ...ENTERPRISE_TAB, titleBackground: '#722ed1' }],
  voiceCall: ['pages/voice-call/index', 'AI语音通话', { titleView: false, bounce: false }],
  admin: ['pages/admin/index/index', '管理中心'],
  adminViolations: ['pages/admin/violation/list', '违规记录', { enablePullDownRefresh: true }],
  adminViolation: ['pages/admin/violation/detail', '违规详情'],
  adminReview: ['pages/admin/violation/review', '内容审核'],
  adminOperLogs: ['pages/admin/operlog/list', '操作日志', { enablePullDownRefresh: true }],
  adminOperLog: ['pages/admin/operlog/detail', '日志详情'],
  adminDataSecurity: ['pages/admin/data-security/index', '数据安全'],
  feedback: ['pages/mine/feedback/index', '意见反馈'],
  agents: ['pages/agent/index', 'AI助手'],
  agentChat: ['pages/agent/chat', '助手对话', { disableScroll: true }],
  agentCreate: ['pages/agent/create', '创建助手'],
} as const satisfies Record<string, readonly [string, string, PageSettings?]>

export type RouteName = keyof typeof TABLE
type RouteOf<N extends RouteName> = `/${(typeof TABLE)[N][0]}`

/** name → address with the leading "/", e.g. ROUTES.login = "/pages/login/login" */
export const ROUTES = Object.fromEntries(Object.entries(TABLE).map(([name, [route]]) => [name, '/' + route])) as {
  readonly [N in RouteName]: RouteOf<N>
}

/** any screen's address */
export type RoutePath = (typeof ROUTES)[RouteName]

/** the three tabs, in the tab bar's order */
export type TabRoutePath = typeof ROUTES.chatTab | typeof ROUTES.trainingTab | typeof ROUTES.mineTab

/** the table in its order, for the page registry */
export const PAGE_TABLE: readonly { route: string; title: string; settings: PageSettings }[] = Object.values(TABLE).map(
  (entry: readonly [string, string, PageSettings?]) => ({ route: entry[0], title: entry[1], settings: entry[2] ?? {} }),
)

/** query values as a page may receive them; null and undefined are left out */
export type RouteQuery = Record<string, string | number | boolean | null | undefined>

/** the address of a screen with its query, each value URI-encoded (the page decodes it) */
export function urlOf(route: RoutePath, query: RouteQuery = {}): string {
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}
