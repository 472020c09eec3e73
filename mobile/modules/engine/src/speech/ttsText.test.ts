/*
 * Checks the text rules as tables of input and expected speech, first for single texts through
 * `sanitizeTtsText`, then for lists of sentences through `prepareTtsSentences`. The second
 * function cleans with the first, so a changed rule can fail rows in both groups.
 */
import { describe, expect, it } from "vitest";
import { prepareTtsSentences, sanitizeTtsText } from "./ttsText";

describe("text for the speech engine", () => {
  // Many rows depend on the order of the rules. "&AMP; &Lt;i&gT;x&lt;/I&gt;" first becomes "&
  // <i>x</i>"; only then can the tags be removed and the remaining "&" be spoken, which gives "and
  // x".
  it.each([
    ["It's 72°F (22°C) today", "It's 72 degrees Fahrenheit or 22 degrees Celsius today"],
    ["It was 22 °C (71.6℉)", "It was 22 degrees Celsius or 71.6 degrees Fahrenheit"],
    ["Turn it 90°", "Turn it 90 degrees"],
    ["x <= 5", "x less than or equal to 5"],
    ["y >= 2 and z < 3 > w", "y greater than or equal to 2 and z less than 3 greater than w"],
    ["100%", "100 percent"],
    ["3/4 cup", "3/4 cup"],
    ["and/or", "and slash or"],
    ["&lt;b&gt;Hi&lt;/b&gt;", "Hi"],
    ["[Docs](page) & more", "Docs and more"],
    ["Hello , world !", "Hello, world!"],
    ["Say <SAY-AS interpret-as='characters'>ABC</say-as> now", "Say ABC now"],
    [
      "Run `npm test` #1 @home 2+2=4 a\\b 5*6",
      "Run npm test hash 1 at home 2 plus 2 equals 4 a backslash b 5 star 6",
    ],
    ["&QUOT;quoted&quot; it&#39;s", '"quoted" it\'s'],
    ["<br/>", ""],
    ["&AMP; &Lt;i&gT;x&lt;/I&gt;", "and x"],
    ["<say-as interpret-as='date'>line one\nline two</say-as>!", "line one line two!"],
    ["<p class='x' data-a=\"1\">Hi</p><my-tag2/>there", "Hi there"],
    [
      "It is -3,5 ° c and 80 \u00b0 f outside",
      "It is -3,5 degrees Celsius and 80 degrees Fahrenheit outside",
    ],
    ["21℃ or 70℉", "21 degrees Celsius or 70 degrees Fahrenheit"],
    ["70 degrees Fahrenheit 21 DEGREES CELSIUS", "70 degrees Fahrenheit or 21 DEGREES CELSIUS"],
    ["{set} (a) [b]", "set a b"],
    ["1/x and 10/20", "1 slash x and 10/20"],
    ["[](empty) [label]()", "empty label"],
    ["9/0 and 0/9", "9/0 and 0/9"],
    ["1 /2", "1 slash 2"],
    ["x/1", "x slash 1"],
    ["<say-as>ABC</say-as>", "ABC"],
    ["90° and 45°", "90 degrees and 45 degrees"],
    ["a(b)c", "a b c"],
    ["21 DEGREES CELSIUS 70 degrees fahrenheit", "21 DEGREES CELSIUS or 70 degrees fahrenheit"],
    ["Hello  , world", "Hello, world"],
  ])("%j becomes %j", (text, spoken) => {
    expect(sanitizeTtsText(text)).toBe(spoken);
  });
});

describe("the sentences of a speak request", () => {
  // "<br/>" cleans to an empty string and is dropped before neighbours are compared. "22°C."
  // therefore directly follows "72°F." and gains its "or".
  it("joins a temperature given in two units across a sentence break, and drops sentences of markup", () => {
    expect(prepareTtsSentences(["It is 72°F.", "<br/>", "22°C.", "Nice."])).toEqual([
      "It is 72 degrees Fahrenheit.",
      "or 22 degrees Celsius.",
      "Nice.",
    ]);
  });

  // A sentence gains "or" only if the one before ends with a temperature unit, with at most one
  // punctuation mark after it, and it starts with a temperature in the other unit. "72°F was it"
  // fails the first condition, "about 22°C." the second, and two Celsius values are never joined.
  it.each([
    [
      ["It was 21°C!", "70°F."],
      ["It was 21 degrees Celsius!", "or 70 degrees Fahrenheit."],
    ],
    [
      ["72°F.", "22°C, 22°C."],
      ["72 degrees Fahrenheit.", "or 22 degrees Celsius, 22 degrees Celsius."],
    ],
    [
      ["22°C", "22°C"],
      ["22 degrees Celsius", "22 degrees Celsius"],
    ],
    [
      ["72°F was it", "22°C."],
      ["72 degrees Fahrenheit was it", "22 degrees Celsius."],
    ],
    [
      ["72°F.", "about 22°C."],
      ["72 degrees Fahrenheit.", "about 22 degrees Celsius."],
    ],
    [
      ["72°F", "22 DEGREES CELSIUS."],
      ["72 degrees Fahrenheit", "or 22 DEGREES CELSIUS."],
    ],
    [
      ["It was 21°C here", "70°F."],
      ["It was 21 degrees Celsius here", "70 degrees Fahrenheit."],
    ],
  ])("joins %j as %j", (sentences, spoken) => {
    expect(prepareTtsSentences(sentences)).toEqual(spoken);
  });

  it("gives the list back unchanged with cleaning off", () => {
    // Holds both markup and a unit, so any cleaning at all would show in the result.
    const sentences = ["<b>Hi</b>", "72°F"];
    expect(prepareTtsSentences(sentences, false)).toEqual(["<b>Hi</b>", "72°F"]);
  });
});
