import { describe, expect, it } from "vitest";
import { createRandom } from "./random.ts";

/** A source that hands out the given words in order and fails when they run out. */
function scripted(words: number[]) {
  const queue = [...words];
  const random = createRandom((buffer) => {
    const word = queue.shift();
    if (word === undefined) throw new Error("script ran out");
    buffer[0] = word;
  });
  return { random, left: () => queue.length };
}

const top = 2 ** 32 - 1;

describe("nextInt", () => {
  it.each([
    // 2^32 mod 10 = 6, so words from 2^32 - 6 up are redrawn.
    [10, [top, 2 ** 32 - 6, 2 ** 32 - 7], 9],
    [10, [0], 0],
    [10, [123_457], 7],
    [3, [top, 2 ** 32 - 2], 2], // 2^32 mod 3 = 1: only the top word is redrawn
    [1, [top], 0],
    [2 ** 32, [top], top], // divides evenly: nothing is redrawn
  ])("nextInt(%i) over words %j gives %i, using every word", (max, words, expected) => {
    const { random, left } = scripted(words);
    expect(random.nextInt(max)).toBe(expected);
    expect(left()).toBe(0);
  });

  it("stays in range over real draws", () => {
    const random = createRandom();
    for (let i = 0; i < 1000; i++) {
      const value = random.nextInt(10);
      expect(Number.isInteger(value) && value >= 0 && value < 10).toBe(true);
    }
  });

  it.each([0, -1, 1.5, 2 ** 32 + 1, Number.NaN])("refuses max %d", (max) => {
    expect(() => createRandom().nextInt(max)).toThrow(RangeError);
  });
});

describe("nextBool", () => {
  it.each([
    [0, false],
    [1, true],
    [2, false],
    [top, true],
  ])("word %i gives %s", (word, expected) => {
    expect(scripted([word]).random.nextBool()).toBe(expected);
  });
});
