// Invitations of the enterprise workspace. No state: the invitation page keeps what it shows.
import type { Module } from 'vuex'
import enterpriseEmployeeApi, { type InvitationRecord, type InvitationRequest } from '@/api/enterpriseEmployee'
import { envelopeError } from './enterpriseAuth'

const enterpriseEmployee = {
  namespaced: true,
  state: () => ({}),
  actions: {
    /** resolves once the server accepted; rejects with {code, message} */
    async inviteEmployee(_ctx, invitation: InvitationRequest): Promise<void> {
      const reply = await enterpriseEmployeeApi.inviteEmployee(invitation)
      if (reply?.code !== 200) throw envelopeError(reply)
    },
    async getInviteHistory(_ctx, query: { companyId: unknown; pageSize: number }): Promise<{ list: InvitationRecord[] }> {
      const reply = await enterpriseEmployeeApi.getInviteHistory(query)
      if (reply?.code !== 200) throw envelopeError(reply)
      return { list: Array.isArray(reply.rows) ? (reply.rows as InvitationRecord[]) : [] }
    },
  },
} satisfies Module<Record<string, never>, unknown>

export default enterpriseEmployee
