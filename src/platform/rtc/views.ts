import { shallowReactive } from 'vue'

/** What the two call views draw: the own preview and each played stream by its id. */
export const rtcViews = shallowReactive({
  preview: null as MediaStream | null,
  previewMirrored: true,
  playing: shallowReactive(new Map<string, MediaStream>()),
})
