// The calls this phone makes that still wait for their answer. A call answered here makes them
// needless (the peer calling back at the same moment, or someone else calling meanwhile): left
// ringing, each would ring under the answered call and later end it with a refusal or a time-out,
// or, answered in turn, join it as a second call.
const waiting = new Set<() => void>()

/** Keeps an own call's way to withdraw itself until the function returned forgets it. */
export function awaitingAnswer(withdraw: () => void): () => void {
  waiting.add(withdraw)
  return () => void waiting.delete(withdraw)
}

/** A call has been answered here: every own call still waiting is withdrawn. */
export function answeredHere(): void {
  for (const withdraw of [...waiting]) withdraw()
}
