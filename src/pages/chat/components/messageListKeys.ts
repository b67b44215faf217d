import type { InjectionKey } from 'vue'
import type { AnswerSegments } from '../composables/answerSegments'

/** the rendered-segment memo the rows of one list share */
export const ANSWER_SEGMENTS_KEY: InjectionKey<AnswerSegments> = Symbol('answer-segments')
