// The `payment-preference` remote object: the caller's own ways of being paid, and those of a bill's members.
import type { Remote } from './envelope.js'
import type { PaymentMethod, PaymentPreferenceRecord } from './sync-data.js'

/** A member's preference as a bill's other members see it. */
export type MemberPaymentPreference = {
  user_id: string
  has_preference: boolean
  methods: PaymentMethod[]
}

export interface PaymentPreferenceContract {
  /** The stored list; a user who never saved gets the five methods, all disabled. */
  getMyPreference(): { methods: PaymentMethod[]; has_preference: boolean; preference: PaymentPreferenceRecord | null }
  /**
   * The five types, each at most once, remarks of at most 40 characters (a disabled method keeps none); the
   * answer is the list as stored.
   */
  saveMyPreference(input: { methods: Pick<PaymentMethod, 'type' | 'enabled' | 'remark' | 'logo'>[] }): {
    methods: PaymentMethod[]
    preference: PaymentPreferenceRecord
  }
  /** For the bill's active members: user id to preference, of the active real members who saved one. */
  getBillMemberPreferences(billId: string): { preferences: Record<string, MemberPaymentPreference> }
}

export type PaymentPreferenceObject = Remote<PaymentPreferenceContract>
