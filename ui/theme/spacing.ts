type WholeStep =
  | 1
  | 2
  | 3
  | 4
  | 5
  | 6
  | 7
  | 8
  | 9
  | 10
  | 11
  | 12
  | 13
  | 14
  | 15
  | 16
  | 17
  | 18
  | 19
  | 20
  | 21
  | 22
  | 23
  | 24
  | 25
  | 26
  | 27
  | 28
  | 29
  | 30;

export type Spacing = Readonly<Record<`s${WholeStep}` | "s0" | "s0_5" | "s1_5" | "s2_5" | "s3_5", number>>;

/** Multiples of 4 points from s1 (4) to s30 (120), with half steps below s4. */
export const spacing: Spacing = {
  s0: 0,
  s0_5: 2,
  s1_5: 6,
  s2_5: 10,
  s3_5: 14,
  ...(Object.fromEntries(
    Array.from({ length: 30 }, (_, index) => [`s${index + 1}`, 4 * (index + 1)]),
  ) as Record<`s${WholeStep}`, number>),
};
