// The app's fixed table of screens. A screen's component is the file under src/pages/
// named by its route ("pages/mine/about/index" → src/pages/mine/about/index.vue), each
// its own lazily loaded chunk; a route whose screen is not there yet shows the placeholder.
import type { Component } from 'vue'
import type { PageDef, PageRegistry } from '@/platform'
import duihua from '@/static/images/duihua.svg'
import duihuaSelected from '@/static/images/duihua_selected.svg'
import xunlian from '@/static/images/xunlian.svg'
import xunlianSelected from '@/static/images/xunlian_selected.svg'
import grzx from '@/static/images/grzx.svg'
import grzxSelected from '@/static/images/grzx_selected.svg'

type Loader = () => Promise<{ default: Component }>

const screens = import.meta.glob<{ default: Component }>('./pages/**/*.vue')
const placeholder: Loader = () => import('./components/PagePlaceholder.vue')

export function screenOf(route: string): Loader {
  return screens[`./${route}.vue`] ?? screens[`./${route}/index.vue`] ?? placeholder
}

type Settings = Omit<PageDef, 'route' | 'title' | 'component'>

const ENTERPRISE_BAR: Settings = { navigationStyle: 'default', titleColor: 'white', titleBackground: '#1890ff' }

// route, title, settings of its own; in this order
const TABLE: [string, string, Settings?][] = [
  ['pages/privacy-agreement/index', '用户协议与隐私政策', { isQuit: true, disableScroll: true, titleView: false }],
  ['pages/login/login', '登录'],
  ['pages/index', '泊岚', { isQuit: true, isTabBar: true, adjustResize: true }],
  ['pages/login/forget', '忘记密码'],
  ['pages/login/register', '注册'],
  ['pages/training/index', '训练', { isQuit: true, isTabBar: true, disableScroll: true }],
  ['pages/mine/task/index', '模型调优'],
  ['pages/mine/task/detail', '任务详情'],
  ['pages/mine/mine', '我的', { isQuit: true, isTabBar: true }],
  ['pages/mine/deploy/deploy', '可部署模型', { enablePullDownRefresh: true }],
  ['pages/mine/deployment/tasks', '部署任务', { enablePullDownRefresh: true }],
  ['pages/mine/profiles/index', '编辑资料'],
  ['pages/mine/knowledge/index', '训练数据知识库'],
  ['pages/mine/template/index', '训练集和评测集模版'],
  ['pages/mine/rag-knowledge/index', 'RAG知识库', { enablePullDownRefresh: true }],
  ['pages/mine/rag-knowledge/detail', '知识库详情', { enablePullDownRefresh: true }],
  ['pages/mine/rag-knowledge/create', '创建知识库'],
  ['pages/mine/rag-knowledge/template', '记忆库上传模板'],
  ['pages/mine/voice-clone/index', '声音克隆'],
  ['pages/chat/index', '聊天详情', { adjustResize: true }],
  ['pages/mine/setting/term', '服务条款'],
  ['pages/mine/trainingdata/index', '数据管理'],
  ['pages/mine/mymodel/my-model', '部署模型'],
  ['pages/mine/about/index', '关于我们'],
  ['pages/mine/delete-requests/delete-requests', '删除请求', { enablePullDownRefresh: true }],
  ['pages/mine/account-delete/account-delete', '账户注销'],
  ['pages/mine/verification/verification', '实名认证'],
  ['pages/personalization/index', '个性化设置'],
  ['pages/memory/index', '管理记忆', { disableScroll: true }],
  [
    'pages/app-update/index',
    '',
    { titleView: false, backgroundColor: 'transparent', scrollIndicator: false, disableScroll: true, animationType: 'fade-in', animationDuration: 200 },
  ],
  ['pages/enterprise/auth/login', '企业登录'],
  ['pages/enterprise/auth/invite', '邀请员工', { ...ENTERPRISE_BAR, backgroundColor: '#f5f5f5' }],
  ['pages/enterprise/auth/set-password', '设置密码', { ...ENTERPRISE_BAR, backgroundColor: '#f5f5f5' }],
  ['pages/enterprise/home/index', '企业首页', ENTERPRISE_BAR],
  ['pages/enterprise/employee/list', '组织架构', ENTERPRISE_BAR],
  ['pages/enterprise/employee/detail', '员工详情', ENTERPRISE_BAR],
  ['pages/enterprise/department/create', '新建部门', ENTERPRISE_BAR],
  ['pages/enterprise/chat/index', '企业对话', ENTERPRISE_BAR],
  ['pages/enterprise/training/index', '企业训练', { ...ENTERPRISE_BAR, titleBackground: '#52c41a' }],
  ['pages/enterprise/center/index', '企业中心', { ...ENTERPRISE_BAR, titleBackground: '#722ed1' }],
  ['pages/voice-call/index', 'AI语音通话', { titleView: false, bounce: false }],
  ['pages/admin/index/index', '管理中心'],
  ['pages/admin/violation/list', '违规记录', { enablePullDownRefresh: true }],
  ['pages/admin/violation/detail', '违规详情'],
  ['pages/admin/violation/review', '内容审核'],
  ['pages/admin/operlog/list', '操作日志', { enablePullDownRefresh: true }],
  ['pages/admin/operlog/detail', '日志详情'],
  ['pages/admin/data-security/index', '数据安全'],
  ['pages/mine/feedback/index', '意见反馈'],
  ['pages/agent/index', 'AI助手'],
  ['pages/agent/chat', '助手对话', { disableScroll: true }],
  ['pages/agent/create', '创建助手'],
]

export const pages: PageDef[] = TABLE.map(([route, title, settings]) => ({
  route,
  title,
  navigationStyle: 'custom',
  component: screenOf(route),
  ...settings,
}))

/** the route of the app-update prompt, opened with `local_storage_key` */
export const APP_UPDATE_PAGE = '/pages/app-update/index'

export const registry: PageRegistry = {
  appName: 'Norvane',
  entry: 'pages/privacy-agreement/index',
  pages,
  tabBar: {
    color: '#999999',
    selectedColor: '#000000',
    backgroundColor: '#ffffff',
    items: [
      { text: '对话', route: 'pages/index', icon: duihua, selectedIcon: duihuaSelected },
      { text: '训练', route: 'pages/training/index', icon: xunlian, selectedIcon: xunlianSelected },
      { text: '我的', route: 'pages/mine/mine', icon: grzx, selectedIcon: grzxSelected },
    ],
  },
  window: {
    title: 'Kestrin',
    titleColor: 'black',
    titleBackground: '#ffffff',
    backgroundColor: '#ffffff',
    animationType: 'fade-in',
    animationDuration: 300,
  },
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
}
