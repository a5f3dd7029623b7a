// A stand-in for the video player that records what the feed told it and renders one <video>.
import { defineComponent, h, onBeforeUnmount } from 'vue';

/** One fake player's life: what it was told, in order, and whether it is playing now. */
export interface FakePlayerRecord {
  src: string;
  commands: string[];
  playing: boolean;
  mounted: boolean;
  emit(event: 'durationchange' | 'timeupdate', value: number): void;
}

export const fakePlayers: FakePlayerRecord[] = [];

export const FakePlayer = defineComponent({
  name: 'CVideoPlayer',
  props: { src: { type: String, default: '' } },
  emits: ['durationchange', 'timeupdate'],
  setup(props, { emit, expose }) {
    const record: FakePlayerRecord = {
      src: props.src,
      commands: [],
      playing: false,
      mounted: true,
      emit: (event, value) => emit(event, value),
    };
    fakePlayers.push(record);
    expose({
      play: () => {
        record.commands.push('play');
        record.playing = true;
      },
      pause: () => {
        record.commands.push('pause');
        record.playing = false;
      },
      resetEventCommand: () => record.commands.push('reset'),
    });
    onBeforeUnmount(() => {
      record.mounted = false;
      record.playing = false;
    });
    return () => h('video', { src: props.src, class: 'fake-player' });
  },
});
