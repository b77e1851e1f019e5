/*
 * Orbelle chart wheel, version 1.8. Plain browser script, no dependencies.
 *
 *   drawChart(canvasId, chart) -> { ok: true, planets: n, aspects: m }
 *                               | { ok: false, error: "..." }
 *
 * canvasId  id of a <canvas>; the page's ensureCanvas(canvasId) is used when it exists (it makes
 *           a missing canvas), otherwise document.getElementById(canvasId).
 * chart     {
 *             planets: [ { name: "Sun", longitude: 123.45, retrograde: false }, ... ],
 *                       ecliptic longitudes in degrees (0 = 0° Aries), any real number;
 *                       retrograde is optional.
 *             houses:  [ 12 longitudes in degrees ]  optional; house cusps from the first house
 *                       (the ascendant) on. Without them the wheel starts at 0° Aries.
 *             orbs:    { conjunction: 8, opposition: 8, trine: 8, square: 7, sextile: 6 }
 *                       optional; any aspect left out keeps the orb shown here.
 *             signLabels: "symbols" (default) or "abbreviations"
 *           }
 *
 * Page globals read when they are defined (none is required):
 *   ensureCanvas(id)               finds or makes the canvas
 *   degreesminutes(value, true)    degree label text of a planet within its sign
 *   $.each(array, callback)        iteration helper
 *   birthColors  [background, house ring, ink (lines and text), inner disc, planet glyphs]
 *   signsColors  [even sign fill, odd sign fill, sign dividers, degree ticks, sign glyphs]
 *   aspectColors [conjunction, opposition, trine, square, sextile] or an object keyed by those names
 *
 * The wheel is drawn with the first house cusp on the left and longitudes running counter-clockwise.
 * Bad input never throws: the answer is { ok: false, error } and the canvas is left as it was.
 */
(function (global) {
  'use strict';

  var SIGN_SYMBOLS = ['\u2648', '\u2649', '\u264A', '\u264B', '\u264C', '\u264D',
    '\u264E', '\u264F', '\u2650', '\u2651', '\u2652', '\u2653'];
  var SIGN_NAMES = ['Ari', 'Tau', 'Gem', 'Cnc', 'Leo', 'Vir', 'Lib', 'Sco', 'Sgr', 'Cap', 'Aqr', 'Psc'];
  var PLANET_SYMBOLS = {
    sun: '\u2609', moon: '\u263D', mercury: '\u263F', venus: '\u2640', mars: '\u2642',
    jupiter: '\u2643', saturn: '\u2644', uranus: '\u2645', neptune: '\u2646', pluto: '\u2647',
    'north node': '\u260A', 'true node': '\u260A', 'mean node': '\u260A', node: '\u260A',
    'south node': '\u260B', chiron: '\u26B7', lilith: '\u26B8'
  };
  // Text presentation, so that symbol fonts are chosen over colour emoji.
  var TEXT_STYLE = '\uFE0E';
  var ASPECTS = [
    { name: 'conjunction', angle: 0, orb: 8 },
    { name: 'opposition', angle: 180, orb: 8 },
    { name: 'trine', angle: 120, orb: 8 },
    { name: 'square', angle: 90, orb: 7 },
    { name: 'sextile', angle: 60, orb: 6 }
  ];
  var DEFAULT_BIRTH = ['#ffffff', '#f6f1fd', '#2d2142', '#ffffff', '#501f5b'];
  var DEFAULT_SIGNS = ['#f3e5f5', '#ede4fb', '#9f86c0', '#b9a5d6', '#501f5b'];
  var DEFAULT_ASPECTS = {
    conjunction: '#7f56d9', opposition: '#d32f2f', trine: '#1976d2', square: '#e53935', sextile: '#388e3c'
  };

  function each(list, fn) {
    var $ = global.$;
    if ($ && typeof $.each === 'function') {
      $.each(list, function (index, item) { fn(item, index); });
    } else {
      for (var i = 0; i < list.length; i++) fn(list[i], i);
    }
  }

  function isColor(value) {
    return typeof value === 'string' && value.length > 0;
  }

  function paletteFrom(name, defaults) {
    var given = global[name];
    var out = defaults.slice();
    if (Array.isArray(given)) {
      for (var i = 0; i < out.length; i++) if (isColor(given[i])) out[i] = given[i];
    }
    return out;
  }

  function aspectColor(name, index) {
    var given = global.aspectColors;
    if (Array.isArray(given) && isColor(given[index])) return given[index];
    if (given && typeof given === 'object' && !Array.isArray(given) && isColor(given[name])) return given[name];
    return DEFAULT_ASPECTS[name];
  }

  function norm(degrees) {
    var d = degrees % 360;
    return d < 0 ? d + 360 : d;
  }

  /** Shortest angular distance between two longitudes, 0–180. */
  function separation(a, b) {
    var d = Math.abs(norm(a) - norm(b));
    return d > 180 ? 360 - d : d;
  }

  function degreeLabel(longitude) {
    var within = norm(longitude) % 30;
    if (typeof global.degreesminutes === 'function') {
      try {
        return String(global.degreesminutes(within, true));
      } catch (e) {
        // fall through to our own label
      }
    }
    var deg = Math.floor(within);
    var min = Math.round((within - deg) * 60);
    if (min === 60) { deg += 1; min = 0; }
    return deg + '\u00B0' + (min < 10 ? '0' : '') + min + "'";
  }

  function planetGlyph(name) {
    var symbol = PLANET_SYMBOLS[name.toLowerCase()];
    return symbol ? symbol + TEXT_STYLE : name.slice(0, 2);
  }

  function findCanvas(canvasId) {
    var el = null;
    if (typeof global.ensureCanvas === 'function') el = global.ensureCanvas(canvasId);
    else if (global.document) el = global.document.getElementById(canvasId);
    return el && typeof el.getContext === 'function' ? el : null;
  }

  function checkChart(chart) {
    if (!chart || typeof chart !== 'object') return 'chart must be an object: got ' + typeof chart;
    if (!Array.isArray(chart.planets)) return 'chart.planets must be an array: got ' + typeof chart.planets;
    for (var i = 0; i < chart.planets.length; i++) {
      var p = chart.planets[i];
      if (!p || typeof p !== 'object') return 'chart.planets[' + i + '] must be an object';
      if (typeof p.name !== 'string' || p.name === '') return 'chart.planets[' + i + '].name must be a non-empty text';
      if (typeof p.longitude !== 'number' || !isFinite(p.longitude)) {
        return 'chart.planets[' + i + '].longitude must be a finite number: got ' + String(p.longitude);
      }
    }
    if (chart.houses !== undefined && chart.houses !== null) {
      if (!Array.isArray(chart.houses) || chart.houses.length !== 12) {
        return 'chart.houses must be a list of 12 longitudes';
      }
      for (var h = 0; h < 12; h++) {
        if (typeof chart.houses[h] !== 'number' || !isFinite(chart.houses[h])) {
          return 'chart.houses[' + h + '] must be a finite number: got ' + String(chart.houses[h]);
        }
      }
    }
    return null;
  }

  /** Pushes glyph positions apart until neighbours are at least `gap` degrees from each other. */
  function spread(longitudes, gap) {
    var items = longitudes.map(function (lon, i) { return { i: i, at: norm(lon) }; });
    items.sort(function (a, b) { return a.at - b.at; });
    var n = items.length;
    if (n < 2 || gap * n >= 360) {
      if (n >= 2) each(items, function (item, k) { item.at = items[0].at + (360 / n) * k; });
      return items.reduce(function (out, item) { out[item.i] = item.at; return out; }, []);
    }
    // Neighbours keep their order round the wheel: distances are measured forwards without
    // wrapping, so a pair that has been pushed past each other is pushed back apart.
    for (var round = 0; round < 200; round++) {
      var moved = false;
      for (var k = 0; k < n; k++) {
        var a = items[k];
        var b = items[(k + 1) % n];
        var d = k + 1 < n ? b.at - a.at : b.at + 360 - a.at;
        if (d < gap - 1e-9) {
          var push = (gap - d) / 2;
          a.at -= push;
          b.at += push;
          moved = true;
        }
      }
      if (!moved) break;
    }
    return items.reduce(function (out, item) { out[item.i] = norm(item.at); return out; }, []);
  }

  function drawWheel(canvas, chart) {
    var ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('the canvas has no 2d drawing context');
    var birth = paletteFrom('birthColors', DEFAULT_BIRTH);
    var signs = paletteFrom('signsColors', DEFAULT_SIGNS);
    var w = canvas.width;
    var h = canvas.height;
    var cx = w / 2;
    var cy = h / 2;
    var R = Math.min(w, h) * 0.48;
    var rZodiacIn = R * 0.84;
    var rHouseIn = R * 0.74;
    var rPlanet = R * 0.62;
    var rAspect = R * 0.42;
    var houses = chart.houses || null;
    var start = houses ? houses[0] : 0;
    var unit = R / 100;

    function angleOf(longitude) {
      return Math.PI + ((longitude - start) * Math.PI) / 180;
    }
    function point(longitude, radius) {
      var a = angleOf(longitude);
      return { x: cx + radius * Math.cos(a), y: cy - radius * Math.sin(a) };
    }
    function ring(r1, r2, fill) {
      ctx.beginPath();
      ctx.arc(cx, cy, r1, 0, Math.PI * 2);
      ctx.arc(cx, cy, r2, 0, Math.PI * 2, true);
      ctx.fillStyle = fill;
      ctx.fill();
    }
    function line(lon, r1, r2, colour, width) {
      var p = point(lon, r1);
      var q = point(lon, r2);
      ctx.beginPath();
      ctx.moveTo(p.x, p.y);
      ctx.lineTo(q.x, q.y);
      ctx.strokeStyle = colour;
      ctx.lineWidth = width;
      ctx.stroke();
    }
    function text(value, at, size, colour, weight) {
      ctx.font = (weight || '400') + ' ' + Math.round(size) + 'px "MonaSansExpandedLight", "DejaVu Sans", sans-serif';
      ctx.fillStyle = colour;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(value, at.x, at.y);
    }

    ctx.save();
    ctx.clearRect(0, 0, w, h);

    // Background disc, house ring, inner disc.
    ctx.beginPath();
    ctx.arc(cx, cy, R, 0, Math.PI * 2);
    ctx.fillStyle = birth[0];
    ctx.fill();
    ring(rZodiacIn, rHouseIn, birth[1]);
    ring(rHouseIn, 0, birth[3]);

    // Zodiac ring: twelve segments with their glyphs and a tick every five degrees.
    for (var s = 0; s < 12; s++) {
      var a0 = angleOf(s * 30);
      var a1 = angleOf(s * 30 + 30);
      ctx.beginPath();
      ctx.arc(cx, cy, R, -a0, -a1, true);
      ctx.arc(cx, cy, rZodiacIn, -a1, -a0, false);
      ctx.closePath();
      ctx.fillStyle = s % 2 === 0 ? signs[0] : signs[1];
      ctx.fill();
      line(s * 30, rZodiacIn, R, signs[2], unit * 0.35);
      var label = chart.signLabels === 'abbreviations' ? SIGN_NAMES[s] : SIGN_SYMBOLS[s] + TEXT_STYLE;
      text(label, point(s * 30 + 15, (R + rZodiacIn) / 2), unit * (chart.signLabels === 'abbreviations' ? 4.2 : 7), signs[4], '600');
    }
    for (var d = 0; d < 360; d += 5) {
      line(d, rZodiacIn, rZodiacIn + unit * (d % 10 === 0 ? 2.4 : 1.4), signs[3], unit * 0.2);
    }
    ctx.beginPath();
    ctx.arc(cx, cy, R, 0, Math.PI * 2);
    ctx.moveTo(cx + rZodiacIn, cy);
    ctx.arc(cx, cy, rZodiacIn, 0, Math.PI * 2);
    ctx.strokeStyle = birth[2];
    ctx.lineWidth = unit * 0.4;
    ctx.stroke();

    // House cusps and numbers; the four angles (houses 1, 4, 7, 10) drawn heavier.
    if (houses) {
      for (var k = 0; k < 12; k++) {
        var angle = k % 3 === 0;
        line(houses[k], angle ? 0 : rAspect, rZodiacIn, birth[2], unit * (angle ? 0.6 : 0.25));
        var next = houses[(k + 1) % 12];
        var mid = houses[k] + norm(next - houses[k]) / 2;
        text(String(k + 1), point(mid, (rZodiacIn + rHouseIn) / 2), unit * 3.2, birth[2]);
      }
    }
    ctx.beginPath();
    ctx.arc(cx, cy, rAspect, 0, Math.PI * 2);
    ctx.strokeStyle = birth[2];
    ctx.lineWidth = unit * 0.25;
    ctx.stroke();

    // Aspects between every pair of planets, the closest aspect within its orb.
    var planets = chart.planets;
    var orbs = chart.orbs && typeof chart.orbs === 'object' ? chart.orbs : {};
    var aspects = 0;
    for (var i = 0; i < planets.length; i++) {
      for (var j = i + 1; j < planets.length; j++) {
        var sep = separation(planets[i].longitude, planets[j].longitude);
        var best = null;
        for (var n = 0; n < ASPECTS.length; n++) {
          var asp = ASPECTS[n];
          var orb = typeof orbs[asp.name] === 'number' && orbs[asp.name] >= 0 ? orbs[asp.name] : asp.orb;
          var off = Math.abs(sep - asp.angle);
          if (off <= orb && (!best || off < best.off)) best = { index: n, off: off };
        }
        if (!best) continue;
        aspects++;
        var p1 = point(planets[i].longitude, rAspect);
        var p2 = point(planets[j].longitude, rAspect);
        ctx.beginPath();
        ctx.moveTo(p1.x, p1.y);
        ctx.lineTo(p2.x, p2.y);
        ctx.strokeStyle = aspectColor(ASPECTS[best.index].name, best.index);
        ctx.lineWidth = unit * (best.index === 0 ? 0.9 : 0.45);
        ctx.stroke();
      }
    }

    // Planets: a tick at the true position, the glyph where there is room, the degree below it.
    var glyphSize = unit * 6;
    // Room for a glyph or its degree label, whichever is wider.
    var gap = ((unit * 8.5) / rPlanet) * (180 / Math.PI);
    var shown = spread(planets.map(function (p) { return p.longitude; }), gap);
    each(planets, function (p, index) {
      line(p.longitude, rHouseIn, rHouseIn + unit * 2.5, birth[4], unit * 0.5);
      var at = shown[index];
      var from = point(p.longitude, rHouseIn);
      var to = point(at, rPlanet + glyphSize * 0.7);
      ctx.beginPath();
      ctx.moveTo(from.x, from.y);
      ctx.lineTo(to.x, to.y);
      ctx.strokeStyle = birth[4];
      ctx.lineWidth = unit * 0.15;
      ctx.stroke();
      text(planetGlyph(p.name), point(at, rPlanet), glyphSize, birth[4], '600');
      var label = degreeLabel(p.longitude) + (p.retrograde ? ' \u211E' : '');
      text(label, point(at, rPlanet - glyphSize * 1.05), unit * 2.3, birth[2]);
    });

    ctx.restore();
    return aspects;
  }

  function drawChart(canvasId, chart) {
    try {
      if (typeof canvasId !== 'string' || canvasId === '') {
        return { ok: false, error: 'canvasId must be a non-empty text: got ' + typeof canvasId };
      }
      var problem = checkChart(chart);
      if (problem) return { ok: false, error: problem };
      var canvas = findCanvas(canvasId);
      if (!canvas) return { ok: false, error: 'no canvas with the id "' + canvasId + '"' };
      var aspects = drawWheel(canvas, chart);
      return { ok: true, planets: chart.planets.length, aspects: aspects };
    } catch (e) {
      return { ok: false, error: 'chart could not be drawn: ' + (e && e.message ? e.message : String(e)) };
    }
  }

  global.drawChart = drawChart;
})(typeof globalThis !== 'undefined' ? globalThis : this);
