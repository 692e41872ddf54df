import './no_eval';

// The records' door to zod: its small functional build (zod/mini), which tree-shakes down to what the
// models use, set up before any record is read.
export * as z from 'zod/mini';
