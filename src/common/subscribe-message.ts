// The hook awaited before steps that may later send the user a message (opening bill creation, creating or
// joining a bill, settlement records). A browser has no subscription messages to ask for, so it settles at once.

/** Settles when the step may go on; callers ignore its value, and a rejection fails the step. */
export async function requestSubscribeMessage(): Promise<void> {}
