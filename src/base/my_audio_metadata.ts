/** One song of any source. Its fields arrive with the library. */
export class MyAudioMetadata {
  constructor(readonly id: string) {}
}
