// One change at a time per folder. A change that checks the disk and then acts on it (is the new
// name free? did the file change since it was read?) runs alone among the changes of every folder
// it touches, so no other change of this process can come between its check and its act. Programs
// other than the local phone are not held back: that is what the exclusive creates and the handle
// checks are for.

export interface ChangeQueue {
  /**
   * Runs `change` once every earlier change of any of `folders` has ended, and holds them until it
   * ends. `folders` are the real paths of the folders whose entries it creates, removes or renames
   * (for a move: the source's folder and the target's). Changes of other folders run at once.
   */
  run<T>(folders: readonly string[], change: () => Promise<T>): Promise<T>
}

export function createChangeQueue(): ChangeQueue {
  const tails = new Map<string, Promise<void>>()
  return {
    run(folders, change) {
      const keys = [...new Set(folders)]
      // Waits for the tails of all its folders at once and takes them all at once, so two changes
      // of the same two folders can never wait for each other.
      const before = Promise.all(keys.map((key) => tails.get(key)))
      const run = before.then(change)
      const tail = run.then(
        () => undefined,
        () => undefined,
      )
      for (const key of keys) tails.set(key, tail)
      void tail.then(() => {
        for (const key of keys) if (tails.get(key) === tail) tails.delete(key)
      })
      return run
    },
  }
}
