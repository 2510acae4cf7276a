/* eslint-disable vue/one-component-per-file -- small stand-in widgets of the tests, kept together */
// Stand-ins for the page's shared widgets, and the console as the tests read it.
import { vi } from 'vitest'
import { defineComponent, h } from 'vue'

/** Stand-ins for the shared widgets: they show what they are given. */
export const ToastItemStub = defineComponent({
  props: { toast: { type: Object, required: true } },
  emits: ['close'],
  setup(props, { emit }) {
    return () =>
      h('div', { class: 'toast-item-stub' }, [
        h('span', { class: 'toast-title' }, String(props.toast.title)),
        h('span', { class: 'toast-content' }, String(props.toast.content)),
        h('button', { class: 'toast-close', onClick: () => emit('close', props.toast.id) }),
      ])
  },
})

export const QRCodeStub = defineComponent({
  props: {
    text: { type: String, default: '' },
    size: { type: Number, default: 300 },
    avatarUrl: { type: String, default: '' },
    avatarSize: { type: Number, default: 50 },
  },
  setup(props) {
    return () =>
      h('div', { class: 'qrcode-stub', 'data-size': props.size, 'data-avatar': props.avatarSize }, props.text)
  },
})

/** A widget that does nothing, in place of the header, the ticker and the carousel. */
export function quietStub(name: string) {
  return defineComponent({ name, setup: () => () => h('div', { class: `${name}-stub` }) })
}

/** Lines written to the console from now until `restore`. */
export function captureConsole(): { lines: string[]; restore: () => void } {
  const lines: string[] = []
  const spies = (['log', 'error', 'warn', 'info', 'debug'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(
        args
          .map((a) => (a instanceof Error ? `${a.name} ${a.message} ${a.stack}` : (JSON.stringify(a) ?? String(a))))
          .join(' '),
      )
    }),
  )
  return { lines, restore: () => spies.forEach((spy) => spy.mockRestore()) }
}
