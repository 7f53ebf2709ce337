import { beforeAll, describe, expect, it } from 'vitest';
import { type Readings, loadReadings } from './sound-alike.ts';
import { SpeechAlignment, SpeechMatch } from './speech-alignment.ts';
import { SpeechMatcher } from './speech-matcher.ts';

let readings: Readings;
beforeAll(async () => {
  readings = await loadReadings();
});

/** A step of a case: a transcript to align, a new utterance, or a seek to an offset. */
type Step = string | { seek: number } | 'new utterance';

/** What `steps` place: for each transcript the script text it matched, or null. */
function places(
  matcher: { align(t: string): SpeechMatch | null; seek(l: number): void; newUtterance(): void },
  script: string,
  steps: Step[],
): (string | null)[] {
  const out: (string | null)[] = [];
  for (const step of steps) {
    if (step === 'new utterance') matcher.newUtterance();
    else if (typeof step === 'object') matcher.seek(step.seek);
    else {
      const match = matcher.align(step);
      out.push(match === null ? null : script.slice(match.location, match.end));
    }
  }
  return out;
}

// Sentences of distinct wording, so that each passage has one place.
const report =
  '各位股东，下面我用几分钟汇报经营情况。全年营业收入再创新高，门店遍布全国各地。' +
  '会员人数持续增长，年轻顾客越来越多。线上订单占比明显提高，配送速度也更快了。' +
  '研发投入稳步增加，新品开发周期缩短。我们的供应链更加稳定，成本得到有效控制。' +
  '员工培训覆盖每一家门店，服务评分连续上升。明年计划进入三个新的城市，继续扩大规模。' +
  '最后感谢各位长期以来的信任与支持。';

const opening = '我们要做的，是把每一天过好。我们要做的，是把每一件事做好。';
const repeated = `${opening}我们要做的，是把每一个人照顾好。`;

describe('SpeechMatcher', () => {
  it.each<[string, string, Step[], (string | null)[]]>([
    // Numbers in characters against the recognizer's digits, and the other way round.
    [
      'money',
      '原价一千二百九十九元，今晚只要八百八十八元。',
      ['原价1299元', '原价1299元今晚只要888元'],
      ['原价一千二百九十九元', '原价一千二百九十九元，今晚只要八百八十八元'],
    ],
    ['percentage', '好评率是百分之九十八。', ['好评率是98%'], ['好评率是百分之九十八']],
    [
      'decimal',
      '复购率提高了三点五个百分点。',
      ['复购率提高了3.5个百分点'],
      ['复购率提高了三点五个百分点'],
    ],
    ['date', '这是二〇二六年的经营情况。', ['这是2026年的经营情况'], ['这是二〇二六年的经营情况']],
    ['count', '它只有四百八十克重。', ['它只有480克重'], ['它只有四百八十克重']],
    [
      'digits in the script',
      '水箱容量是350毫升。',
      ['水箱容量是三百五十毫升'],
      ['水箱容量是350毫升'],
    ],
    ['large units', '研发投入六亿八千万元。', ['研发投入680000000元'], ['研发投入六亿八千万元']],
    // A filler never decides where a transcript starts; one that is the script's word is kept.
    ['filler before a repeated opening', opening, ['嗯我们要做的'], ['我们要做的']],
    ['two fillers', opening, ['呃那个我们要做的是把'], ['我们要做的，是把']],
    [
      'a filler that is the next word',
      '最后，就是多练。',
      ['最后', '就是多练'],
      ['最后', '就是多练'],
    ],
    // Short utterances: placed only as the exact text right after the cursor.
    [
      'a short closing phrase',
      '把每一个人照顾好。谢谢。',
      ['把每一个人照顾好', '谢谢'],
      ['把每一个人照顾好', '谢谢'],
    ],
    [
      'a one-character answer',
      '这样做难不难？难。',
      ['这样做难不难', '难'],
      ['这样做难不难', '难'],
    ],
    [
      'a short phrase elsewhere',
      '谢谢大家来到这里。今天我们谈谈。',
      ['谢谢大家来到这里', '谢谢'],
      ['谢谢大家来到这里', null],
    ],
    ['a short phrase after a seek', '今天我们谈谈。谢谢。', [{ seek: 7 }, '谢谢'], [null]],
    // Back a sentence: the newest words are found behind the cursor.
    [
      'a jump back',
      report,
      [
        '各位股东下面我用几分钟汇报经营情况',
        '全年营业收入再创新高门店遍布全国各地',
        '会员人数持续增长年轻顾客越来越多',
        '年轻顾客越来越多全年营业收入再创新高',
      ],
      [
        '各位股东，下面我用几分钟汇报经营情况',
        '全年营业收入再创新高，门店遍布全国各地',
        '会员人数持续增长，年轻顾客越来越多',
        '全年营业收入再创新高',
      ],
    ],
    // Back onto repeated words: the alignment alone would jump to their next occurrence ahead.
    [
      'a jump back onto repeated words',
      repeated,
      [
        '我们要做的是把每一天过好',
        '我们要做的是把每一件事做好',
        '每一件事做好我们要做的是把每一天过好',
        '把每一件事做好我们要做的是把每一天过好我们要做',
      ],
      [
        '我们要做的，是把每一天过好',
        '我们要做的，是把每一件事做好',
        '要做的，是把每一天过好',
        '把每一天过好。我们要做',
      ],
    ],
    // A skipped sentence much like the next: the words said before the skip pull the
    // alignment's match onto the skipped one, which the newest words fit worse.
    [
      'a skip over a sentence like the next',
      '这样做怕不怕？不怕。因为我们相信，慢一点，才能走得远。因为我们相信，稳一点，才能走得久。',
      ['这样做怕不怕不怕', '不怕因为我们相信稳一点才能走得久'],
      ['这样做怕不怕？不怕', '相信，稳一点，才能走得久'],
    ],
    // A skip of two sentences: the newest words are found ahead, beyond the usual reach.
    [
      'a skip',
      report,
      ['下面我用几分钟汇报经营情况', '汇报经营情况线上订单占比明显提高配送'],
      ['下面我用几分钟汇报经营情况', '订单占比明显提高，配送'],
    ],
    // A long skip: found once three transcripts in a row found no place near the cursor.
    [
      'a long skip',
      report,
      [
        '各位股东下面我用几分钟',
        '明年计划进入三个新的',
        '明年计划进入三个新的城市',
        '明年计划进入三个新的城市继续扩大',
      ],
      ['各位股东，下面我用几分钟', null, null, '明年计划进入三个新的城市，继续扩大'],
    ],
  ])('%s', (_name, script, steps, expected) => {
    expect(places(new SpeechMatcher(script, readings), script, steps)).toEqual(expected);
  });

  it('does not re-anchor after a long skip on words the script has twice', () => {
    const script = report + report.replace('各位股东', '各位来宾');
    const steps: Step[] = [
      '各位股东下面我用几分钟',
      '明年计划进入三个新的城市',
      '明年计划进入三个新的城市继续',
      '明年计划进入三个新的城市继续扩大',
    ];
    expect(places(new SpeechMatcher(script, readings), script, steps)).toEqual([
      '各位股东，下面我用几分钟',
      null,
      null,
      null,
    ]);
  });

  it.each<[string, string, Step[], (string | null)[], (string | null)[]]>([
    // 再 heard as 在: only the pinyin table makes the three characters all equal.
    ['a sound-alike in a short transcript', '好，再来吧。', ['在来吧'], ['再来吧'], [null]],
    [
      'a sound-alike short phrase',
      '今天就到这里。再见。',
      ['今天就到这里', '在见'],
      ['今天就到这里', '再见'],
      ['今天就到这里', null],
    ],
  ])('%s', (_name, script, steps, withTable, without) => {
    expect(places(new SpeechMatcher(script, readings), script, steps)).toEqual(withTable);
    expect(places(new SpeechMatcher(script), script, steps)).toEqual(without);
  });

  it('answers as the alignment where none of its cases applies', () => {
    const steps: Step[] = [
      '各位股东下面我用',
      '各位股东下面我用几分钟汇报',
      '各位股东下面我用几分钟汇报',
      'new utterance',
      '几分钟汇报经营情况全年',
      '全年营业收入再创新高门店遍',
      { seek: 60 },
      '线上订单占比明显提高',
      '完全不相干的一句话',
    ];
    const alignment = places(new SpeechAlignment(report), report, steps);
    expect(places(new SpeechMatcher(report, readings), report, steps)).toEqual(alignment);
    expect(alignment.filter((place) => place !== null)).toHaveLength(5);
  });

  it('keeps the cursor in the script units of the text it was given', () => {
    const script = '原价一千二百九十九元，今晚只要八百八十八元。';
    const matcher = new SpeechMatcher(script);
    expect(matcher.align('原价1299元')).toEqual(new SpeechMatch(0, 10));
    expect(matcher.cursor).toBe(SpeechAlignment.units('原价一千二百九十九元').length);
    matcher.seek(11);
    expect([matcher.cursor, matcher.seeking]).toEqual([10, true]);
  });
});
