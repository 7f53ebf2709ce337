// What `npm start` says about the recognizer model: voice following works only with both files
// placed in public/assets/sensevoice/ at their exact sizes.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { senseVoiceModelFiles } from '../src/core/recognizer/sensevoice-service.ts';

/** One line for the start-up log: the model is in place, or what is missing and how to place it. */
export function modelStatus(
  publicDir: string,
  files: readonly { name: string; size: number }[] = senseVoiceModelFiles,
): string {
  const dir = join(publicDir, 'assets', 'sensevoice');
  const wrong: string[] = [];
  for (const { name, size } of files) {
    let found: number | undefined;
    try {
      const stats = statSync(join(dir, name));
      found = stats.isFile() ? stats.size : undefined;
    } catch {
      found = undefined;
    }
    if (found === undefined) wrong.push(`${name}（缺少）`);
    else if (found !== size) wrong.push(`${name}（${found} 字节，应为 ${size} 字节）`);
  }
  if (wrong.length === 0) return '语音识别模型已就绪：public/assets/sensevoice/';
  return (
    `语音识别模型不完整：${wrong.join('、')}。AI 跟随不可用；` +
    '请运行 npm run model:fetch，或把模型文件复制到 public/assets/sensevoice/ 后重新启动'
  );
}
