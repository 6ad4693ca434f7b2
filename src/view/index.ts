// The score view: engraving and the application's layer over it.
export * from './cursor';
export * from './engraved-model';
export * from './engraver';
export * from './geometry';
export * from './note-map';
export * from './note-names';
export * from './page-fit';
export * from './paging';
export * from './passage-overlay';
export * from './score-view';
export * from './slice-run';
export * from './zoom';
