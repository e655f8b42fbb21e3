/**
 * Our emoji table: the bracketed codes that messages carry and the picture
 * each one names under "images/emoji/". The codes are what peers exchange, so
 * entries are only ever added. Each line: number, Unicode code point of the
 * picture (used by scripts/images.ts to draw it), code without brackets.
 */
const lines = `
0 1f642 微笑
01 1f600 嘿嘿
02 1f601 露齿笑
03 1f602 笑哭
04 1f923 笑翻
05 1f603 开心
06 1f604 乐呵
07 1f605 尴尬笑
08 1f606 哈哈
09 1f609 眨眼
10 1f60a 害羞
11 1f60b 好吃
12 1f60e 酷
13 1f60d 花痴
14 1f618 飞吻
15 1f617 亲亲
16 1f970 喜欢
17 1f917 抱抱
18 1f929 崇拜
19 1f914 思考
20 1f928 怀疑
21 1f610 无语
22 1f611 面无表情
23 1f644 白眼
24 1f60f 得意
25 1f623 纠结
26 1f625 失望
27 1f62e 惊讶
28 1f910 闭嘴
29 1f62f 愣住
30 1f62a 困
31 1f62b 累
32 1f634 睡觉
33 1f60c 放松
34 1f61b 吐舌
35 1f61c 调皮
36 1f61d 鬼脸
37 1f612 不爽
38 1f613 汗
39 1f614 沉思
40 1f615 困惑
41 1f643 倒脸
42 1f911 发财
43 1f632 震惊
44 1f641 不开心
45 1f616 难受
46 1f61e 沮丧
47 1f61f 担心
48 1f624 哼
49 1f622 流泪
50 1f62d 大哭
51 1f626 皱眉
52 1f627 痛苦
53 1f628 害怕
54 1f629 疲惫
55 1f62c 龇牙
56 1f630 冷汗
57 1f631 惊恐
58 1f633 脸红
59 1f635 晕
60 1f621 生气
61 1f620 愤怒
62 1f637 口罩
63 1f912 发烧
64 1f915 受伤
65 1f922 恶心
66 1f927 喷嚏
67 1f607 天使
68 1f920 牛仔
69 1f921 小丑
70 1f925 说谎
71 1f92b 嘘
72 1f92d 偷笑
73 1f9d0 观察
74 1f913 学霸
75 1f608 坏笑
76 1f47f 恶魔
77 1f480 骷髅
78 1f47b 幽灵
79 1f47d 外星人
80 1f916 机器人
81 1f4a9 便便
82 1f63a 猫笑
83 1f639 猫哭笑
84 1f63b 猫爱
85 1f648 不看
86 1f649 不听
87 1f64a 不说
88 1f44d 赞
89 1f44e 踩
90 1f44c 好的
91 270c 耶
92 1f91e 好运
93 1f44f 鼓掌
94 1f64f 拜托
95 1f4aa 加油
96 1f44b 再见
97 1f91d 握手
98 270a 拳头
99 1f44a 出拳
100 1f446 向上
101 1f447 向下
102 1f448 向左
103 1f449 向右
104 270b 停
105 1f91f 爱你
106 2764 爱心
107 1f494 心碎
108 1f495 两颗心
109 1f496 闪亮心
110 1f49d 送心
111 1f48b 唇印
112 1f339 玫瑰
113 1f940 凋谢
114 1f490 花束
115 1f381 礼物
116 1f382 蛋糕
117 1f389 庆祝
118 1f388 气球
119 2b50 星星
120 1f31e 太阳
121 1f319 月亮
122 26a1 闪电
123 1f525 火
124 1f4a4 睡着
125 1f4a2 怒
126 1f4a6 汗滴
127 1f4a8 溜了
128 1f4af 满分
129 2705 对
130 274c 错
131 2753 疑问
132 2757 感叹
133 1f4a1 灵感
134 1f48a 药
135 1f489 打针
136 1fa7a 听诊器
137 1f3e5 医院
138 2615 咖啡
139 1f375 茶
140 1f34e 苹果
141 1f349 西瓜
142 1f35a 米饭
143 1f35c 面条
144 1f37a 啤酒
145 1f36d 棒棒糖
146 1f4b0 钱袋
147 1f4f1 手机
148 1f4de 电话
149 1f4e7 邮件
150 1f4c5 日历
151 23f0 闹钟
152 1f3c6 奖杯
160 1f436 小狗
161 1f431 小猫
162 1f43c 熊猫
163 1f437 小猪
164 1f430 兔子
165 1f438 青蛙
166 1f425 小鸡
200 1f197 OK
`;

export interface EmojiEntry {
  /** The code with its brackets, as it stands in a message. */
  code: string;
  /** File name under "images/emoji/". */
  file: string;
  /** Code point of the picture, for the picture script. */
  codepoint: string;
}

export const emojiEntries: readonly EmojiEntry[] = lines
  .trim()
  .split('\n')
  .map((line) => {
    const [number, codepoint = '', name] = line.split(' ');
    return { code: `[${name}]`, file: `emoji_${number}.png`, codepoint };
  });

/** Code → record with the picture's `file`, in table order. */
export const emojiTable: Readonly<Record<string, { file: string }>> = Object.fromEntries(
  emojiEntries.map(({ code, file }) => [code, { file }]),
);

/** The emoji categories of the picker: one, "emoji", holding the table. */
export const emojiList: Readonly<Record<string, Readonly<Record<string, { file: string }>>>> = { emoji: emojiTable };
