/** Demo data made on the first start: diseases with their fees and a care team. No patient, no password. */
import type { Store } from './store/index.js';

const diseases: [name: string, feeYuan: number][] = [
  ['肺癌', 1980],
  ['乳腺癌', 1980],
  ['胃癌', 1680],
  ['结直肠癌', 1680],
  ['肝癌', 1880],
  ['食管癌', 1580],
  ['淋巴瘤', 2280],
  ['其他肿瘤', 1280],
];

const doctors: [name: string, title: string][] = [
  ['王建华', '肿瘤内科 主任医师'],
  ['李雪梅', '胸外科 主任医师'],
  ['陈志远', '放疗科 副主任医师'],
  ['刘芳', '病理科 主任医师'],
  ['赵明', '影像科 副主任医师'],
];

/** Nodes starting together on one database seed it once. */
export async function seedDemoData(store: Store): Promise<void> {
  await store.transaction(
    async ({ catalogue }) => {
      if ((await catalogue.diseases()).length === 0)
        for (const [i, [name, fee]] of diseases.entries()) await catalogue.addDisease(name, fee * 100, i);
      if ((await catalogue.doctors()).length === 0)
        for (const [name, title] of doctors) await catalogue.addDoctor(name, title);
    },
    { serializable: true },
  );
}
