import { defineStore } from 'pinia'
import { computed, ref } from 'vue'

/** The local node's status colour for the header's light, and whether the sync notice may still open. */
export const lndStatusStore = defineStore('lndStatus', () => {
  /** "orange", "green", or empty after a failed check. */
  const lndStatus = ref('orange')
  /** True until the synchronisation notice has been opened in this page life. */
  const messageStatus = ref(true)

  const getlndStatus = computed(() => lndStatus.value || 'orange')
  const getMessageStatus = computed(() => messageStatus.value)

  function setlndStatus(status: string): void {
    lndStatus.value = status
  }

  function setMessageStatus(): void {
    messageStatus.value = false
  }

  return { lndStatus, messageStatus, getlndStatus, getMessageStatus, setlndStatus, setMessageStatus }
})

export default lndStatusStore
