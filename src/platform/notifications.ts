export interface Notifier {
  notify(text: string): void
}

// TODO(messaging): browser Notification where granted, otherwise an in-app banner
export const browserNotifier: Notifier = {
  notify: () => undefined,
}
