// The parts of the espeak-ng WebAssembly build that this engine uses (the package ships no types).
declare module '@echogarden/espeak-ng-emscripten' {
  export interface EspeakEvent {
    type: string
    text_position: number
    word_length: number
    audio_position: number
    id?: number | string
  }
  export interface EspeakWorker {
    /** 0 when the voice was selected; otherwise the previous voice stays. */
    set_voice(name: string): number
    set_rate(wpm: number): void
    set_pitch(pitch: number): void
    set_range(range: number): void
    set_volume(volume: number): void
    synthesize(text: string, callback: (pcm: Int16Array, events: EspeakEvent[]) => boolean): void
    /** The raw call: `callback` is a function-table index taking (samples pointer, count, events pointer). */
    synth_(text: string, callback: number): void
    synthesize_ipa(text: string): { code: number; ipa: string }
    list_voices(): Array<{ identifier: string; name: string }>
  }
  export interface EspeakModule {
    eSpeakNGWorker: new () => EspeakWorker
    HEAP16: Int16Array
    HEAPU8: Uint8Array
    _malloc(bytes: number): number
    _free(ptr: number): void
    addFunction(fn: (...args: number[]) => number): number
    FS: { writeFile(path: string, data: string): void; readdir(path: string): string[]; unlink(path: string): void }
  }
  const init: () => Promise<EspeakModule>
  export default init
}
