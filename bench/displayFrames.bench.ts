// A full text frame for the G1, new every frame: the scene path lays it out on the 640 x 200 scene and
// diffs it against the frame before, and the legacy path lays the same text wall out for the glasses.
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";

const TARGET_FRAMES_PER_S = 1000;
const ROUNDS = 7;
const ROUND_MS = 300;
const DISTINCT_TEXTS = 512;
const WORDS = [
  "glasses",
  "display",
  "frame",
  "caption",
  "meeting",
  "route",
  "north",
  "weather",
  "12:45",
  "ok",
];

/**
 * The engine modules are imported inside the function, after installPlatform, so whatever they run
 * on loading finds the memory platform in place.
 */
export default async function run(): Promise<void> {
  installPlatform(createMemoryPlatform());
  const { G1_PROFILE } = await import("../mobile/modules/engine/src/display/profiles/displayProfiles");
  const { TextMeasurer } = await import("../mobile/modules/engine/src/display/text/TextMeasurer");
  const { DisplayProcessor } = await import(
    "../mobile/modules/engine/src/display/processor/DisplayProcessor"
  );
  const { processScene, diffScene, SceneStore } = await import(
    "../mobile/modules/engine/src/display/scene/index"
  );

  // Texts that fill the G1's five lines of 576 px, each different from the others.
  const measurer = new TextMeasurer(G1_PROFILE);
  // The frame number at the head makes each text unique, whatever words follow it.
  const texts = Array.from({ length: DISTINCT_TEXTS }, (_, frame) => {
    let text = `Frame ${frame}:`;
    // Words are added until the text measures at least 2800 px, a little under five full lines
    // (2880 px). The step of 7 shares no factor with the ten words, so all ten come up before one
    // repeats: frame 0 takes indexes 0, 7, 4, 1 and so on.
    for (let word = frame; measurer.measureText(text) < 5 * 560; word += 7)
      text += ` ${WORDS[word % WORDS.length]}`;
    return text;
  });
  const capabilities = {
    width: 640,
    height: 200,
    canPosition: false,
    maxTextElements: 6,
    maxImageElements: 0,
    shapes: [],
    intensityLevels: 2,
    partialUpdate: false,
  };
  const processor = new DisplayProcessor();
  const store = new SceneStore();
  let frame = 0;
  // One call is one counted frame and covers both paths with the same text. After 512 calls the
  // texts start over, but neighbouring frames still differ, so the diff has a change to find.
  const renderOne = () => {
    const text = texts[frame % texts.length];
    frame += 1;
    const scene = [{ type: "text", id: "wall", box: { x: 0, y: 0, w: 640, h: 200 }, text }];
    const { elements } = processScene(scene, capabilities, G1_PROFILE);
    const diff = diffScene(
      store.lastFrame("bench", "main"),
      elements,
      store.nextSyntheticId("bench", "main"),
    );
    // Committing makes this frame the one the next call diffs against.
    store.commit("bench", "main", diff.elements);
    processor.processDisplayEvent({ view: "main", layout: { layoutType: "text_wall", text } });
  };

  // Warm-up calls stay out of the rates; they leave `frame` at 2000, so timing begins at text 464.
  for (let warm = 0; warm < 2000; warm += 1) renderOne();
  const rates: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let frames = 0;
    const started = performance.now();
    while (performance.now() - started < ROUND_MS) {
      // The clock is checked once per 50 frames to keep its cost small. A round can therefore
      // overrun 300 ms, which is why the rate divides by the time really elapsed: 400 frames in
      // 320 ms give 1250 frames/s.
      for (let batch = 0; batch < 50; batch += 1) renderOne();
      frames += 50;
    }
    rates.push((frames / (performance.now() - started)) * 1000);
  }
  // The comparator is needed because the default sort compares numbers as strings, putting 1000
  // before 900.
  rates.sort((a, b) => a - b);
  // With seven rounds this is index 3, the true middle; an even count would give the upper of the
  // two middle rates.
  const median = rates[Math.floor(rates.length / 2)];
  const lines = processor.processDisplayEvent({ layout: { layoutType: "text_wall", text: texts[0] } })._lines;
  console.log(`display frames: a G1 text wall of ${(lines as string[]).length} full lines, new each frame`);
  console.log("  scene laid out on 640 x 200 and diffed, then the legacy text wall laid out");
  const verdict = median >= TARGET_FRAMES_PER_S ? "meets" : "below";
  console.log(
    `  ${Math.round(median).toLocaleString("en")} frames/s, median of ${ROUNDS} rounds (${verdict} the target of ${TARGET_FRAMES_PER_S})`,
  );
}
