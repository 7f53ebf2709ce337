// The design kit's layer rule, through ESLint itself: a component that imports the application
// core is refused, while the layers it may use pass.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const planted = 'src/components/planted.tsx';
// The planted file exists only as text: the type-aware rules take it as a project of its own.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    files: [planted],
    languageOptions: { parserOptions: { projectService: { allowDefaultProject: [planted] } } },
  },
});

async function importErrors(code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: planted });
  // Anything but the import rule (a parsing error above all) would make the check meaningless.
  const other = result!.messages.filter((m) => m.ruleId !== 'no-restricted-imports');
  expect(other.map((m) => m.message)).toEqual([]);
  return result!.messages.map((message) => message.message);
}

describe('components may not import core', () => {
  it.each([
    // [module, a name it exports, refused]
    ['../core/settings', 'PromptSettings', true],
    ['../core/models', 'Script', true],
    ['../core/recognizer/sensevoice-download', 'senseVoicePreparation', true],
    ['../ui/theme', 'useTheme', false],
    ['../platform/motion', 'selectionHaptic', false],
    ['../foundation/value-notifier', 'ValueNotifier', false],
  ])('%s (%s) refused: %s', async (module, name, refused) => {
    const errors = await importErrors(
      `import { ${name} } from '${module}';\nexport { ${name} };\n`,
    );
    if (refused) {
      expect(errors).toHaveLength(1);
      expect(errors[0]).toContain('design kit');
    } else {
      expect(errors).toEqual([]);
    }
  });
});
