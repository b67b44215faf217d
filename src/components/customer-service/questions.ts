// The welcome's quick questions; each one is taken by a keyword rule, so it is answered at once.
export const PLATFORM_QUESTIONS = ['平台支持哪些对话模型？', '如何使用生命记忆数据库？', '如何部署训练好的模型？', '如何管理我的模型？', '训练集模版怎么下载使用？']

export const TRAINING_QUESTIONS = ['SFT和DPO有什么区别？', '训练数据支持哪些格式？', '如何开始第一次训练？', '训练数据最少需要多少条？', '训练好的模型怎么使用？']
