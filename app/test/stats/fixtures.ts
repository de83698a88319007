/** Every count different, so that a swapped key shows. */
export function statsBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    num_wordtraining: 10,
    num_correct_wordtraining: 7,
    num_speakerdis: 20,
    num_correct_speakerdis: 15,
    num_minpair: 30,
    num_correct_minpair: 21,
    num_wordtraining_week: 4,
    num_correct_wordtraining_week: 3,
    num_speakerdis_week: 5,
    num_correct_speakerdis_week: 2,
    num_minpair_week: 6,
    num_correct_minpair_week: 1,
    progress_wordtraining: { points: 120, level: 2, levels: 5 },
    progress_speakerdis: { points: 40, level: 1, levels: 3 },
    progress_minpair: { points: 300, level: 4, levels: 4 },
    training_today: 9,
    ...overrides,
  };
}
