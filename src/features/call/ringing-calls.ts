// The calls on this phone that still ring, made or received. A call answered here makes them
// needless (the peer calling back at the same moment, someone else calling meanwhile): left ringing,
// each would ring under the answered call and later break into it with a refusal or a time-out, or,
// answered in turn, join it as a second call.
const ringing = new Set<() => void>()

/** Keeps a ringing call's way to give way until the function returned forgets it. */
export function whileRinging(giveWay: () => void): () => void {
  ringing.add(giveWay)
  return () => void ringing.delete(giveWay)
}

/** A call has been answered here: every other call still ringing gives way. */
export function answeredHere(): void {
  for (const giveWay of [...ringing]) giveWay()
}
