// Playback: the event builder and feel, the sounding length under the pedal, the playback clock,
// the timeline player, the piano and click, the piano guide, and the transport with its playhead.
export * from './events';
export * from './feel';
export * from './guide';
export * from './pedal';
export * from './piano';
export * from './playback-clock';
export * from './texts';
export * from './timeline-player';
export * from './count-in';
export * from './play-plan';
export * from './playhead';
export * from './scheduler';
export * from './stop-request';
export * from './tempo-glide';
export * from './transport';
export * from './transport-texts';
