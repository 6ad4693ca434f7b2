// Playback: the event builder and feel, the sounding length under the pedal, the playback clock,
// the timeline player, the piano and click, and the piano guide.
export * from './events';
export * from './feel';
export * from './guide';
export * from './pedal';
export * from './piano';
export * from './playback-clock';
export * from './texts';
export * from './timeline-player';
