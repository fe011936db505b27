import type { MemberPaymentPreference, PaymentPreferenceContract } from '../../src/common/contracts/payment-preference.ts'
import { requireBillMember } from '../domain/bills.ts'
import { listParticipants } from '../domain/members.ts'
import { paymentPreferenceRecord, readPaymentMethods, savePaymentPreference } from '../domain/payment-preferences.ts'
import { asRecord, type Implements } from '../rpc.ts'

export const paymentPreference: Implements<PaymentPreferenceContract> = {
  /** No arguments → `{ methods, has_preference, preference }`: the caller's list, all five disabled while none is saved. */
  getMyPreference(ctx) {
    const preference = paymentPreferenceRecord(ctx.db, ctx.requireUser()) ?? null
    return {
      methods: preference?.methods ?? readPaymentMethods([]),
      has_preference: preference?.has_preference ?? false,
      preference,
    }
  },

  /** `{ methods }` → `{ methods, preference }`, the list as stored (the same a queued save stores). */
  saveMyPreference(ctx, input) {
    const preference = savePaymentPreference(ctx, ctx.requireUser(), readPaymentMethods(asRecord(input).methods))
    return { methods: preference.methods, preference }
  },

  /** Bill id → `{ preferences }`: the saved preferences of the bill's active real members, for its active members. */
  getBillMemberPreferences(ctx, billId) {
    const { bill } = requireBillMember(ctx.db, billId, ctx.requireUser())
    const preferences: Record<string, MemberPaymentPreference> = {}
    for (const member of listParticipants(ctx.db, bill.id)) {
      if (member.status !== 'active' || member.is_temp === 1) continue
      const record = paymentPreferenceRecord(ctx.db, member.user_id)
      if (record) preferences[member.user_id] = { user_id: member.user_id, has_preference: record.has_preference, methods: record.methods }
    }
    return { preferences }
  },
}
