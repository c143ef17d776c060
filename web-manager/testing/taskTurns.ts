// Waiting for work that has no real delay of its own: a boot against stubbed requests and an
// in-memory database settles after some number of task turns, however slow the machine, so turns
// bound the wait, not milliseconds that a loaded machine may use up first.

/** One turn: the pending promise work, then a timer task, so that short timers come due too. */
const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0))

/** Runs `check` after each task turn until it passes; after `turns` turns its failure stands. */
export async function afterTurns(check: () => void, turns = 2000): Promise<void> {
  for (let count = 0; ; count += 1) {
    await turn()
    try {
      check()
      return
    } catch (error) {
      if (count >= turns) throw error
    }
  }
}
