// The one record every benchmark returns. In a module of its own, so that the benchmarks that
// lean on each other's helpers (the queue's on the server's) do not also import each other's types.
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** What the floor is, or, for a figure with none, what it is read against. */
  floorName: string;
  /** Null for a figure that has no honest floor: printed alone. */
  floor: number | null;
}
