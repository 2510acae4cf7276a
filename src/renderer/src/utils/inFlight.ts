import { ref, type Ref } from 'vue'

// One request that moves money at a time per dialog: a second Confirm (a double click, Enter beside a click) while
// the first is on its way is ignored, so it cannot send the same payment twice.

export interface InFlight {
  /** True from the start of a run until its end: a button may show it as disabled. */
  readonly active: Readonly<Ref<boolean>>
  /** Runs `task` unless one is running; a call while one runs does nothing and resolves at once. */
  run(task: () => Promise<void>): Promise<void>
}

export function inFlight(): InFlight {
  const active = ref(false)
  return {
    active,
    async run(task) {
      if (active.value) return
      active.value = true
      try {
        await task()
      } finally {
        active.value = false
      }
    },
  }
}
