// The reply envelope of every remote method, and the client's view of a contract. A contract is an interface
// whose methods read "arguments → fields of the success reply"; the server's view is `Implements` in
// server/rpc.ts. Records are type aliases rather than interfaces so that they pass where an open record
// (`Record<string, unknown>`, a mirror row) is expected.

/** What every reply carries: `errCode` 0 on success, a text code otherwise, and its message. */
export type Envelope = { errCode: 0 | string; errMsg: string }

/** The success fields of a method that answers none. */
export type NoFields = Record<never, never>

/** A refusal answered as a reply. */
export type Failure = { errCode: string; errMsg: string }

/**
 * What a call resolves to: the envelope and the method's success fields. The fields are optional because a
 * failure carries none; callers read them once `errCode` is 0.
 */
export type Reply<Fields> = Envelope & Partial<Fields>

/** The reply of one method, for a variable that holds it. */
export type ReplyOf<Contract, M extends keyof Contract> = Contract[M] extends (...args: never[]) => infer F ? Reply<F> : never

/** A contract as `importObject` hands it out: each method posts its arguments and resolves to its reply. */
export type Remote<Contract> = {
  [M in keyof Contract]: Contract[M] extends (...args: infer A) => infer F ? (...args: A) => Promise<Reply<F>> : never
}
