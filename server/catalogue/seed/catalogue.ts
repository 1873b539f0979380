/**
 * The operator's storefront as it stands on first start: the services, packages and manual the
 * app also carries built in (same ids and texts, so a screen looks the same whichever it shows),
 * and the goods the headquarters has reviewed. Base prices are whole fen; an item priced as a
 * range is charged its lower bound, the rest is settled in the consultant's confirmation.
 */
import type { ProductCategory, ServiceCategory } from '../rules.ts';

/**
 * Seeding spreads one of these into insertService with a fresh copy of features, so a field added
 * here travels on to the repository without a change in seed.ts.
 */
export interface SeedService {
  id: string;
  /**
   * Typed by the list in rules.ts, so a misspelt category fails type checking.
   */
  category: ServiceCategory;
  name: string;
  tagline: string;
  /**
   * Has to open with the plain digits of the base price: the seed test reads only the leading
   * digits, so '12,800 元' would count as 12.
   */
  priceLabel: string;
  /**
   * Whole fen, equal to the label's leading number times 100: '880 元 / 次' gives 88_000, and the
   * range '300–800 元' gives 300 × 100 = 30_000.
   */
  basePriceCents: number;
  description: string;
  features: readonly string[];
}

/**
 * A bundle offered at one price beside a higher original one. Seeding copies benefits and passes
 * the other fields through unchanged.
 */
export interface SeedPackage {
  id: string;
  name: string;
  summary: string;
  priceLabel: string;
  originalPriceLabel: string;
  basePriceCents: number;
  /**
   * Kept in step with originalPriceLabel by hand, as the seed test compares only the base price:
   * '7140 元' stands beside 714_000.
   */
  originalPriceCents: number;
  benefits: readonly string[];
}

export interface SeedArticle {
  /**
   * Ties an article to its superseded wording in RETIRED_MANUAL. If the id changes here alone,
   * seeding finds no current text for the old entry and skips it.
   */
  id: string;
  title: string;
  summary: string;
  body: string;
}

/**
 * Unlike services and packages, goods are not spread into the insert: seeding turns priceYuan into
 * fen and picture into a path, so a new field here reaches the repository only once seed.ts names
 * it too.
 */
export interface SeedProduct {
  id: string;
  name: string;
  category: ProductCategory;
  /** Whole yuan, so the listing's yuan value and the fen charged never disagree. */
  priceYuan: number;
  /** File name under products/ here, served at media/products/<file>. */
  picture: string;
}

/**
 * Array order matters, because each entry's position goes to insertService as its index. The list
 * is written only while the database holds no services at all, so an entry added or repriced later
 * does not reach a database that already has some. The seed tests expect twelve entries, and the
 * service test expects svc-farewell-warm to lead the farewell listing at 2980 元.
 */
export const SEED_SERVICES: readonly SeedService[] = [
  {
    id: 'svc-care-basic',
    category: 'care',
    name: '生命认知疏导',
    tagline: '陪你理解离别，慢慢做好准备',
    priceLabel: '880 元 / 次',
    basePriceCents: 88_000,
    description: '生命教育、家属安抚、临终流程科普与基础问题答疑，不涉及医疗诊断、治疗或用药。',
    features: ['生死认知教育疏导', '家属心理安抚与离别预适应', '线上资料建档留存'],
  },
  {
    id: 'svc-care-home',
    category: 'care',
    name: '安宁人文陪伴',
    tagline: '七天线上陪伴，梳理重要的事',
    priceLabel: '5480 元 / 7 天',
    basePriceCents: 548_000,
    description: '围绕亲情关系、生前心愿和离别心理建设，提供连续的人文陪伴与后事筹备指导。',
    features: ['多场次情绪陪伴与心理疏导', '亲情关系梳理与心愿记录', '后事筹备全流程指导'],
  },
  {
    id: 'svc-care-cycle',
    category: 'care',
    name: '完整临终人文关怀',
    tagline: '一个月的全周期家庭支持',
    priceLabel: '12800 元 / 30 天',
    basePriceCents: 1_280_000,
    description: '提供全周期人文陪伴、家庭关系和解引导、离世预案规划与离世后哀伤回访。',
    features: ['30 天全周期人文陪伴', '多次上门情绪疏导与家庭和解引导', '离世后家属三次回访哀伤辅导'],
  },
  {
    id: 'svc-farewell-warm',
    category: 'farewell',
    name: '简约 AI 告别',
    tagline: '用一段温情影像，好好说完告别',
    priceLabel: '2980 元 / 场',
    basePriceCents: 298_000,
    description: '以经授权的照片、声音和故事制作温情寄语短片，支持远程亲友观看与视频存档。',
    features: ['老照片修复与动态优化', 'AI 温情寄语短片', '远程亲友观看通道与视频存档'],
  },
  {
    id: 'svc-farewell-digital',
    category: 'farewell',
    name: 'AI 数字人告别仪式',
    tagline: '让熟悉的声音和故事留下温度',
    priceLabel: '9800 元 / 场',
    basePriceCents: 980_000,
    description: '在授权范围内制作轻量数字人、语音音色与虚拟告别厅，并由专属流程主持。',
    features: ['轻量化 AI 数字人建模', '原声语音音色复刻', '沉浸式虚拟告别厅与专属主持'],
  },
  {
    id: 'svc-farewell-hologram',
    category: 'farewell',
    name: '全维度智慧告别',
    tagline: '一场为家人定制的完整仪式',
    priceLabel: '26800 元 / 场',
    basePriceCents: 2_680_000,
    description: '适用于需要高规格影像、场景和现场技术运维的家庭告别仪式，范围以顾问确认书为准。',
    features: ['高精度 3D 数字人建模', '专属全息虚拟场景', '现场技术团队全程值守与高清资料归档'],
  },
  {
    id: 'svc-memorial-basic',
    category: 'memorial',
    name: '基础云端纪念馆',
    tagline: '为重要的人留下一处安静的空间',
    priceLabel: '2980 元 / 一次性',
    basePriceCents: 298_000,
    description: '建立个人数字纪念主页，保存照片、生平资料和家族留言，访问范围由家人授权。',
    features: ['专属个人数字纪念主页', '照片与生平资料上传存档', '家族多人访问权限'],
  },
  {
    id: 'svc-memorial-family',
    category: 'memorial',
    name: '家族纪念馆',
    tagline: '把一家人的故事放在一起守护',
    priceLabel: '9800 元 / 一次性',
    basePriceCents: 980_000,
    description: '支持多人纪念主页、人生时间轴、事迹档案和周年提醒，年度维护范围清晰说明。',
    features: ['家族合葬式多人纪念主页', '照片与短视频整理', '人生时间轴与周年提醒、50G 存储'],
  },
  {
    id: 'svc-memorial-ai',
    category: 'memorial',
    name: 'AI 交互数字纪念馆',
    tagline: '让记忆拥有被再次打开的方式',
    priceLabel: '26800 元',
    basePriceCents: 2_680_000,
    description: '在完整授权与边界说明下整理人生故事，并提供受控的文字、语音纪念体验。',
    features: ['AI 人生故事归档', '受授权的文字与语音交互', '专属纪念场景与年度技术维护'],
  },
  {
    id: 'svc-addon-photo-repair',
    category: 'addons',
    name: '老照片修复',
    tagline: '让珍贵的影像重新清晰',
    priceLabel: '300–800 元',
    basePriceCents: 30_000,
    description: '对经授权的老照片进行修复与整理，具体张数、清晰度和交付方式由顾问确认。',
    features: ['老照片基础修复', '清晰度与色彩整理', '交付范围先确认'],
  },
  {
    id: 'svc-addon-voice-clone',
    category: 'addons',
    name: '单人语音克隆复刻',
    tagline: '保留熟悉的声音质感',
    priceLabel: '1200 元',
    basePriceCents: 120_000,
    description: '仅在取得清晰授权、用途确认和家属同意后评估音色复刻，具体可行性由顾问确认。',
    features: ['授权范围确认', '音色样本评估', '受控纪念体验'],
  },
  {
    id: 'svc-addon-3d-memory-film',
    category: 'addons',
    name: '高级 3D 追忆情感短片',
    tagline: '把一段人生故事整理成影像',
    priceLabel: '1800–4800 元',
    basePriceCents: 180_000,
    description: '以授权照片、声音和故事制作追忆短片，成片时长、风格和交付方式以确认单为准。',
    features: ['故事脚本梳理', '3D 视觉与影像制作', '高清资料归档'],
  },
];
/**
 * Inserted in this order with the position as index, and only into a database without packages.
 * Labels and fen amounts are written out separately, so a price change touches both: 6280 元 goes
 * with 628_000, and its original 7140 元 with 714_000.
 */
export const SEED_PACKAGES: readonly SeedPackage[] = [
  {
    id: 'pkg-warm-life',
    name: '温情纪念基础组合',
    summary: '纪念影像 + 基础纪念馆 + 可选人文陪伴',
    priceLabel: '6280 元',
    originalPriceLabel: '7140 元',
    basePriceCents: 628_000,
    originalPriceCents: 714_000,
    benefits: ['纪念故事整理', '简约 AI 纪念影像', '基础云端纪念馆'],
  },
  {
    id: 'pkg-beloved-life',
    name: '挚爱纪念进阶组合',
    summary: 'AI 纪念影像 + 家族纪念馆 + 仪式协助',
    priceLabel: '16800 元',
    originalPriceLabel: '17160 元',
    basePriceCents: 1_680_000,
    originalPriceCents: 1_716_000,
    benefits: ['家族资料整理', 'AI 纪念影像', '进阶家族纪念馆'],
  },
  {
    id: 'pkg-complete-life',
    name: '家族纪念高端全案',
    summary: '高规格纪念影像 + AI 纪念馆 + 纪念仪式',
    priceLabel: '42800 元',
    originalPriceLabel: '48400 元',
    basePriceCents: 4_280_000,
    originalPriceCents: 4_840_000,
    benefits: ['完整人生故事整理', '高规格纪念影像', '高端 AI 交互数字纪念馆'],
  },
];

/**
 * Once a database holds articles, seeding inserts nothing more from here; a new wording reaches it
 * only through RETIRED_MANUAL, whose entries carry the old summary and body to compare with. When
 * a text here changes, its former wording has to be added there. The materials and preview
 * articles have no such entry, so seeding leaves them as they were first written.
 */
export const SEED_MANUAL: readonly SeedArticle[] = [
  {
    id: 'manual-create',
    title: '建立纪念空间',
    summary: '从一个称呼和一段故事开始，不必一次写完。',
    body: '先写下你对他（她）的称呼，再写一段你最想留下的故事。资料可以分几次补充，随时暂停，已经写下的内容会为你保存。在家属授权通过总部人工审核之前，纪念空间不会公开或分享，也不会进行任何 AI 处理；这时只有你和你邀请的家属能看到它，以及其中的生平时间线、家谱和留言。',
  },
  {
    id: 'manual-family',
    title: '邀请家属共同守护',
    summary: '按账号邀请你信任的家属，一起查看和整理。',
    body: '对方需要先注册栖岚账号。填写对方的账号标识、姓名和与逝者的关系，就能邀请他（她）共同守护。每位家属得到的都是同样的共同守护权限，不分“查看”或“编辑”：可以看到这个纪念空间，一起补充生平时间线、家谱和素材，也可以点灯、献花和留言；提交审核、邀请家人、撤销授权和申请删除只能由你来操作。共同守护不带来公开、分享或 AI 处理的权限，这些由总部根据授权材料另行审核。撤销家属授权时，所有家属会同时结束访问，目前不能只撤销其中一位。',
  },
  {
    id: 'manual-materials',
    title: '整理照片、声音和视频',
    summary: '购买对应服务后，先在素材工单中完成授权，再上传。',
    body: '购买对应的服务后，会为你建立素材工单。请先在工单中完成电子授权，确认这些材料可以用于哪些纪念用途，再上传照片、声音、视频和生平故事文字。没有完成授权的材料不会进入制作。',
  },
  {
    id: 'manual-preview',
    title: '总部制作与成品',
    summary: '每一步都记录在真实的工单里，你可以随时查看。',
    body: '每一份成品的进度都记录在真实的工单中：先由区域服务人员初审，再由总部制作，并上传初稿或正式成品请你确认。AI 生成的内容只用于经过授权的纪念体验，它不是逝者真实的意识，也不代表逝者真实的言行。',
  },
  {
    id: 'manual-privacy',
    title: '撤销与删除',
    summary: '在隐私与数据页面撤销家属授权，或申请删除。',
    body: '在“隐私与数据”页面，你可以撤销家属授权，也可以申请删除纪念空间和其中的资料。撤销家属授权会同时结束所有家属的访问，并撤回总部对这份授权的审核结果，之后不再进行 AI 处理；如需再次邀请家人或继续制作，请重新提交授权审核。申请删除后，纪念空间会立即对你和家属隐藏，资料在总部确认之前仍会保留；确认后才会永久删除，删除后无法恢复。确认之前请和家人商量，并留存好想要保留的内容。',
  },
  {
    id: 'manual-feedback',
    title: '提交反馈',
    summary: '在“我的”里留下意见，处理进度随时可查。',
    body: '在“我的”页面进入“反馈建议”，填写主题、选择类别并写下内容，同时选择是否允许客服与你联系。提交之后，可以在反馈页面查看处理状态。',
  },
];

/**
 * Prices are in yuan and become fen on insertion: 128 is passed on as 12_800, and productRecord
 * divides by 100 to give 128 again. A picture such as chrysanthemum.png becomes
 * media/products/chrysanthemum.png. The picture route loads only names of lower-case letters,
 * digits and hyphens ending in .png, so any other spelling is answered with NOT_FOUND. Goods go in
 * as approved, and only while the database has none.
 */
export const SEED_PRODUCTS: readonly SeedProduct[] = [
  {
    id: 'prd-flower-chrysanthemum',
    name: '白菊花束',
    category: '鲜花祭品',
    priceYuan: 128,
    picture: 'chrysanthemum.png',
  },
  {
    id: 'prd-flower-basket',
    name: '素雅花篮',
    category: '鲜花祭品',
    priceYuan: 268,
    picture: 'flower-basket.png',
  },
  {
    id: 'prd-flower-fruit-box',
    name: '祭扫果品礼盒',
    category: '鲜花祭品',
    priceYuan: 168,
    picture: 'fruit-box.png',
  },
  {
    id: 'prd-rite-candles',
    name: '纪念蜡烛礼盒',
    category: '礼仪用品',
    priceYuan: 88,
    picture: 'candles.png',
  },
  {
    id: 'prd-rite-guestbook',
    name: '追思会签到册',
    category: '礼仪用品',
    priceYuan: 99,
    picture: 'guestbook.png',
  },
  {
    id: 'prd-rite-corsage',
    name: '胸花与黑纱套装',
    category: '礼仪用品',
    priceYuan: 59,
    picture: 'corsage.png',
  },
  { id: 'prd-keepsake-frame', name: '纪念相框', category: '纪念用品', priceYuan: 199, picture: 'frame.png' },
  {
    id: 'prd-keepsake-album',
    name: '生平纪念册印制',
    category: '纪念用品',
    priceYuan: 399,
    picture: 'album.png',
  },
  { id: 'prd-keepsake-lamp', name: '长明纪念灯', category: '纪念用品', priceYuan: 239, picture: 'lamp.png' },
  {
    id: 'prd-other-cleaning-kit',
    name: '墓位清洁套装',
    category: '其他',
    priceYuan: 79,
    picture: 'cleaning-kit.png',
  },
  {
    id: 'prd-other-cards',
    name: '手写追思卡（20 张）',
    category: '其他',
    priceYuan: 29,
    picture: 'cards.png',
  },
  { id: 'prd-other-mat', name: '便携祭扫垫', category: '其他', priceYuan: 49, picture: 'mat.png' },
];
