/*
 * Drives a fake shared player first with a foreign source, then with the screen's own, and checks
 * that the playback state and an extra subscriber react to the second alone.
 */
import { describe, expect, it } from 'vitest'
import { createFakeBackgroundPlayer } from '../../platform/fake.ts'
import { usePlayback } from './use-playback.ts'

describe('usePlayback', () => {
  it("follows the player while it plays the screen's source, and not after dispose", () => {
    const player = createFakeBackgroundPlayer()
    const playback = usePlayback(player, () => player.src === 'mine.mp3')
    const heard: string[] = []
    // The composable's own `timeupdate` handler was subscribed first, so the state already holds 4
    // when this one reads it, hence `t 4`.
    playback.on('timeupdate', () => heard.push(`t ${playback.state.currentTime}`))

    player.setSource({ src: 'other.mp3' })
    player.play()
    player.currentTime = 3
    player.emit('timeupdate')
    expect(playback.state).toEqual({ playing: false, currentTime: 0, duration: 0 })

    player.setSource({ src: 'mine.mp3' })
    player.play()
    player.duration = 10
    player.currentTime = 4
    player.emit('timeupdate')
    expect(playback.state).toEqual({ playing: true, currentTime: 4, duration: 10 })
    player.stop()
    expect(playback.state).toMatchObject({ playing: false, currentTime: 0 })

    playback.dispose()
    player.play()
    player.currentTime = 7
    player.emit('timeupdate')
    expect(playback.state.playing).toBe(false)
    expect(heard).toEqual(['t 4'])
  })
})
