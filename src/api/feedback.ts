/*
 * Posts the user's feedback unchanged to the backend and returns the reply envelope, leaving
 * validation and messages to the caller.
 */
import request, { type ResponseEnvelope } from '@/utils/request'

export type FeedbackType = 'suggestion' | 'bug' | 'report' | 'other'

export interface FeedbackBody {
  feedbackType: FeedbackType
  content: string
  contact: string
}

export function submitFeedback(body: FeedbackBody): Promise<ResponseEnvelope> {
  return request({ url: '/app/feedback/submit', method: 'post', data: body })
}
