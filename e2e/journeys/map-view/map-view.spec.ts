/*
 * Checks how the map draws, moves and stacks its layers, using a harness page in place of the
 * whole app. Tests send layers as plain JSON to window.mapHarness, wait until the map reports
 * itself idle, and then measure the result in the document: panes, SVG attributes, element boxes
 * or a painted pixel. Waiting for idle after a show or a move matters, since a measurement taken
 * earlier may see the map halfway. The map fixture hands each test a freshly loaded page, while
 * the server behind it is shared by the tests of a worker.
 */
import type { Page } from '@playwright/test';
import { inflateSync } from 'node:zlib';
import type { LayerJson, MapPoint } from './api.ts';
import { expect, test } from './harness.ts';

const LEEDS: MapPoint = { latitude: 53.804485531388, longitude: -1.5253263077682515 };
/**
 * Offsets are in degrees; 0.001 of latitude is about 111 metres on the ground.
 */
const near = (dLat: number, dLng: number): MapPoint => ({
  latitude: LEEDS.latitude + dLat,
  longitude: LEEDS.longitude + dLng,
});
/**
 * The radius counts metres or screen pixels depending on the flag. Colours carry alpha in the top
 * byte: 0xffffaf00 is opaque and is drawn with the fill #ffaf00.
 */
const circle = (point: MapPoint, radius: number, metres: boolean, color: number) => ({
  point,
  radius,
  useRadiusInMeter: metres,
  color,
  borderStrokeWidth: 0,
});
const pin = (point: MapPoint) => ({ point, size: 30, icon: 'location_on' });

async function show(map: Page, layers: LayerJson[]): Promise<void> {
  await map.evaluate((given) => window.mapHarness.show(given), layers);
  await idle(map);
}

async function idle(map: Page): Promise<void> {
  await expect(map.getByTestId('map')).toHaveAttribute('data-map-state', 'idle');
}

/**
 * Index 0 is the tile pane, so the first layer passed to show is number 1.
 */
const layer = (map: Page, index: number) => map.locator(`[data-map-layer="${index}"]`);

/** The on-screen box of the first element matching the selector. */
async function box(map: Page, selector: string) {
  const found = await map.locator(selector).first().boundingBox();
  // An element that is not visible has a null box; throwing here names the selector instead of
  // failing later on a missing width.
  if (!found) throw new Error(`${selector} is not drawn`);
  return found;
}

/** The colour painted at a point of the page, from a one-pixel screenshot. */
async function pixelAt(map: Page, x: number, y: number): Promise<number[]> {
  const png = await map.screenshot({ clip: { x, y, width: 1, height: 1 } });
  // A PNG may spread its image data over several IDAT chunks that form a single zlib stream, so
  // the pieces are joined before inflating.
  const chunks: Buffer[] = [];
  // Starts after the 8-byte signature. A chunk is a 4-byte length, a 4-byte type, the data and a
  // 4-byte checksum, so the step is 12 plus the length: the 13-byte header chunk at 8 puts the
  // next one at 33.
  for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) {
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT')
      chunks.push(png.subarray(at + 8, at + 8 + png.readUInt32BE(at)));
  }
  // One pixel: whatever the row's filter, its bytes are the colour itself.
  return [...inflateSync(Buffer.concat(chunks)).subarray(1, 4)];
}

test.describe('drawing', () => {
  test('tiles come from the server with the attribution; layers stack in the order given', async ({
    map,
    mapServer,
  }) => {
    await show(map, [
      { kind: 'pins', pins: [pin(LEEDS)] },
      {
        kind: 'lines',
        lines: [
          {
            points: [near(0, -0.01), near(0, 0.01)],
            strokeWidth: 10,
            color: 0xcc00b3fd,
            strokeCap: 'round',
            strokeJoin: 'round',
            borderStrokeWidth: 0,
          },
        ],
      },
      { kind: 'circles', circles: [circle(LEEDS, 100, true, 0xccf44336)] },
      {
        kind: 'circles',
        circles: [circle(LEEDS, 10, false, 0xffffffff), circle(LEEDS, 7, false, 0xffffaf00)],
      },
    ]);
    await expect(map.getByText('© OpenStreetMap contributors')).toBeVisible();
    await expect(map.locator('img.leaflet-tile').first()).toHaveAttribute(
      'referrerpolicy',
      'strict-origin-when-cross-origin',
    );
    const tileRequests = await map
      .locator('img.leaflet-tile')
      .evaluateAll((tiles) => tiles.map((t) => (t as HTMLImageElement).src));
    expect(tileRequests.length).toBeGreaterThan(0);
    // The 14 is the zoom the harness map has before any move; a tile from another host or another
    // zoom would not match.
    for (const url of tileRequests)
      expect(url).toMatch(new RegExp(`^${mapServer.url}/local/tiles/14/\\d+/\\d+\\.png$`));

    const kinds = await map.locator('[data-map-layer]').evaluateAll((panes) =>
      panes.map((p) => ({
        index: Number((p as HTMLElement).dataset.mapLayer),
        kind: (p as HTMLElement).dataset.mapKind,
        z: Number(getComputedStyle(p).zIndex),
      })),
    );
    kinds.sort((a, b) => a.index - b.index);
    expect(kinds.map((k) => k.kind)).toEqual(['tiles', 'pins', 'lines', 'circles', 'circles']);
    // Strictly rising values also keep the two circle layers apart, which equal ones would leave
    // to document order.
    for (let i = 1; i < kinds.length; i++) expect(kinds[i]!.z).toBeGreaterThan(kinds[i - 1]!.z);

    // What is on top at the centre is the last layer's orange dot, drawn after the white one.
    const dots = layer(map, 4).locator('path.wg-circle-pixels');
    await expect(dots).toHaveCount(2);
    await expect(dots.nth(0)).toHaveAttribute('fill', '#ffffff');
    await expect(dots.nth(1)).toHaveAttribute('fill', '#ffaf00');
    // The alpha byte 0xcc becomes an opacity of 204 / 255, which is 0.8.
    await expect(layer(map, 2).locator('path.wg-line')).toHaveAttribute(
      'stroke-opacity',
      String(0xcc / 255),
    );
    await expect(layer(map, 2).locator('path.wg-line')).toHaveAttribute('stroke-linecap', 'round');
    const pinBox = await box(map, '.wg-pin');
    expect([pinBox.width, pinBox.height]).toEqual([30, 30]);
  });

  test('metre circles scale with the zoom; pixel circles and pins keep their size', async ({
    map,
  }) => {
    await show(map, [
      { kind: 'pins', pins: [pin(near(0.003, 0))] },
      {
        kind: 'circles',
        circles: [circle(LEEDS, 100, true, 0x7fff0000), circle(LEEDS, 20, false, 0x4cc80000)],
      },
    ]);
    // Both measurements use the same order, metres, pixels, pin, because they are compared by
    // index below.
    const at14 = [
      await box(map, '.wg-circle-metres'),
      await box(map, '.wg-circle-pixels'),
      await box(map, '.wg-pin'),
    ];
    await map.evaluate((c) => window.mapHarness.move(c, 15), LEEDS);
    await idle(map);
    const at15 = [
      await box(map, '.wg-circle-metres'),
      await box(map, '.wg-circle-pixels'),
      await box(map, '.wg-pin'),
    ];
    // 100 m at 53.8° N is about 27 px across at zoom 14.
    expect(at14[0]!.width).toBeGreaterThan(20);
    // One zoom level doubles the map's scale, so the ideal ratio is 2. The bounds leave room for
    // boxes that are off by a pixel or so.
    const growth = at15[0]!.width / at14[0]!.width;
    expect(growth).toBeGreaterThan(1.85);
    expect(growth).toBeLessThan(2.15);
    expect(at15[1]!.width).toBeCloseTo(at14[1]!.width, 0);
    // A radius of 20 without a border gives a width of 40; with 0 digits the match allows a
    // difference of less than half a pixel.
    expect(at15[1]!.width).toBeCloseTo(40, 0);
    expect(at15[2]!.width).toBe(30);
  });

  test('items the page appends to its lists in place show at the next render', async ({ map }) => {
    await show(map, [{ kind: 'circles', circles: [circle(LEEDS, 5, false, 0xff000000)] }]);
    await expect(layer(map, 1).locator('path')).toHaveCount(1);
    // Only the two new circles cross into the page, and the harness adds them to the list it
    // already holds. One plus two makes three paths, and the orange one being last shows that the
    // order was kept.
    await map.evaluate(
      (items) => window.mapHarness.append(1, items),
      [circle(near(0.001, 0), 5, false, 0xff000000), circle(near(0.001, 0), 4, false, 0xffffaf00)],
    );
    await expect(layer(map, 1).locator('path')).toHaveCount(3);
    await expect(layer(map, 1).locator('path').last()).toHaveAttribute('fill', '#ffaf00');
  });
});

test.describe('many sites', () => {
  test('of 100,000 pins only those near the screen are drawn, and panning brings the others', async ({
    map,
  }) => {
    await map.evaluate(() => {
      // A 400 × 250 grid over northern England, 100,000 pins.
      const pins = [];
      // The index fills the grid row by row: 401 is row 1, column 1, at 53.008, -2.992. The last
      // column lies at 0.192° east. Building the list inside the page avoids sending 100,000
      // objects through evaluate.
      for (let i = 0; i < 100_000; i++)
        pins.push({
          point: { latitude: 53 + Math.floor(i / 400) * 0.008, longitude: -3 + (i % 400) * 0.008 },
          size: 30,
          icon: 'location_on',
        });
      window.mapHarness.show([{ kind: 'pins', pins }]);
    });
    await idle(map);
    // This is the layer's own count. A missing attribute would give 0 and fail the lower bound,
    // and the count of pin elements below confirms the number.
    const drawn = async () => Number(await layer(map, 1).getAttribute('data-drawn'));
    const first = await drawn();
    expect(first).toBeGreaterThan(20);
    expect(first).toBeLessThan(1000);
    expect(await map.locator('.wg-pin').count()).toBe(first);

    // Far east of the start: the pins there appear, those at the start are gone.
    await map.evaluate(() => window.mapHarness.move({ latitude: 53.9, longitude: 0.1 }, 14));
    await idle(map);
    expect(await drawn()).toBeGreaterThan(20);
    // Pins may also be drawn somewhat outside the screen, so only those whose box overlaps the
    // window are counted.
    const visible = await map.locator('.wg-pin').evaluateAll(
      (pins) =>
        pins.filter((p) => {
          const r = p.getBoundingClientRect();
          return r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight;
        }).length,
    );
    // About 4 columns by 5 rows of the grid fit on a phone screen at zoom 14.
    expect(visible).toBeGreaterThanOrEqual(12);
  });
});

test.describe('controller and gestures', () => {
  test('the controller moves the map, and a drag reports a gesture and keeps its place', async ({
    map,
  }) => {
    await show(map, [{ kind: 'pins', pins: [pin(LEEDS)] }]);
    await map.evaluate((c) => window.mapHarness.move(c, 16), near(0.01, 0.01));
    await idle(map);
    // The latest report comes from the controller's move, which must not look like the user's
    // doing.
    const moved = await map.evaluate(() => window.mapHarness.positions().at(-1));
    expect(moved?.hasGesture).toBe(false);
    expect(moved?.zoom).toBe(16);
    expect(moved?.center.latitude).toBeCloseTo(LEEDS.latitude + 0.01, 6);

    await map.mouse.move(180, 400);
    await map.mouse.down();
    // The map follows the pointer: 80 pixels to the left bring its centre further east, which the
    // longitude check at the end relies on. The steps send intermediate move events, as a real
    // drag does.
    await map.mouse.move(100, 300, { steps: 5 });
    await map.mouse.up();
    await idle(map);
    // The controller follows the gesture (and its fling), so a later move can keep the user's zoom.
    await expect
      .poll(() =>
        map.evaluate(() => {
          const last = window.mapHarness.positions().at(-1)!;
          const camera = window.mapHarness.camera()!;
          return last.center.longitude === camera.center.longitude && last.hasGesture;
        }),
      )
      .toBe(true);
    const dragged = await map.evaluate(() => window.mapHarness.positions().at(-1));
    expect(dragged?.center.longitude).toBeGreaterThan(LEEDS.longitude + 0.01);
  });

  test('a double click zooms in; a click on the map or a pin changes nothing', async ({ map }) => {
    await show(map, [{ kind: 'pins', pins: [pin(LEEDS)] }]);
    // The number of reports is the measure of "changes nothing": a click that moved the map would
    // add to it.
    const before = await map.evaluate(() => window.mapHarness.positions().length);
    const pinBox = await box(map, '.wg-pin');
    await map.mouse.click(pinBox.x + 15, pinBox.y + 15);
    await map.mouse.click(60, 600);
    expect(await map.evaluate(() => window.mapHarness.positions().length)).toBe(before);
    await map.mouse.dblclick(180, 370);
    await expect.poll(() => map.evaluate(() => window.mapHarness.camera()?.zoom)).toBe(15);
    // A second double click while the first one's zoom still animates counts too.
    await map.mouse.dblclick(180, 370);
    await map.mouse.dblclick(180, 370);
    // From 15, two counted double clicks reach 17; if the one made during the animation were lost,
    // the zoom would stop at 16.
    await expect.poll(() => map.evaluate(() => window.mapHarness.camera()?.zoom)).toBe(17);
  });
});

test.describe('stacking within a layer', () => {
  test('an item coming into view under a drawn one is stacked under it', async ({ map }) => {
    // 0.04° of longitude is about 1.2 screen widths at zoom 14: the first circle starts outside
    // the drawn area, the second stays drawn after the pan.
    await show(map, [
      {
        kind: 'circles',
        circles: [
          circle(near(0, 0.04), 30, false, 0xff000000),
          circle(near(0, 0), 20, false, 0xffffaf00),
        ],
      },
    ]);
    await expect(layer(map, 1).locator('path')).toHaveCount(1);
    // The new centre leaves the first circle 0.013° to the east, about 0.4 of a screen width and
    // so in view. The second is 0.027° to the west, about 0.8 of a width: off the screen but still
    // drawn.
    await map.evaluate((c) => window.mapHarness.move(c, 14), near(0, 0.027));
    await idle(map);
    await expect(layer(map, 1).locator('path')).toHaveCount(2);
    const fills = await layer(map, 1)
      .locator('path')
      .evaluateAll((paths) => paths.map((p) => p.getAttribute('fill')));
    // SVG paints in document order. The black circle is drawn later but comes first in the list,
    // so it has to be inserted before the orange one, not appended.
    expect(fills).toEqual(['#000000', '#ffaf00']);
  });
});

// The expected colour is magenta, full red and blue without green. The layer's own red would read
// 255, 0, 0, so the pixel tells an element above the map from a layer painted over it.
test('page elements stacked after the map stay above all its layers', async ({ map }) => {
  await show(map, [
    { kind: 'circles', circles: [circle(near(0.001, -0.005), 400, true, 0xffff0000)] },
  ]);
  // What is painted there (hit tests would miss it: Leaflet's tiles take no pointer events).
  expect(await pixelAt(map, 28, 28)).toEqual([255, 0, 255]);
});
