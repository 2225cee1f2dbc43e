// What a screen shows of the one background player: whether it plays, where it is and how long the
// source is, followed from the player's events. The player is shared, so a screen hears its events
// only while the player plays what that screen started (`mine`).
import { reactive } from 'vue'
import type { AudioEventName, BackgroundAudioPlayer } from '../../platform/types.ts'

export interface Playback {
  readonly state: { playing: boolean; currentTime: number; duration: number }
  /** Subscribes to one of the player's events, heard only while the player plays the screen's source. */
  on(event: AudioEventName, handler: (detail?: unknown) => void): void
  /** Stops listening; the sound plays on. */
  dispose(): void
}

export function usePlayback(player: BackgroundAudioPlayer, mine: () => boolean): Playback {
  const state = reactive({ playing: false, currentTime: 0, duration: 0 })
  const offs: Array<() => void> = []
  const on = (event: AudioEventName, handler: (detail?: unknown) => void) => {
    offs.push(
      player.on(event, (detail) => {
        if (mine()) handler(detail)
      }),
    )
  }
  const follow = () => {
    state.currentTime = player.currentTime
    state.duration = player.duration
  }
  on('play', () => (state.playing = true))
  on('pause', () => {
    state.playing = false
    follow()
  })
  on('stop', () => {
    state.playing = false
    state.currentTime = 0
  })
  on('ended', () => (state.playing = false))
  on('timeupdate', follow)
  return {
    state,
    on,
    dispose() {
      for (const off of offs.splice(0)) off()
    },
  }
}
