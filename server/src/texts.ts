// Every text a driver or tester can see from this service, in one place so that the
// browser tests can import the exact wording instead of copying it.

export const TOKEN_MISSING = '请先登录';
export const TOKEN_INVALID = '登录已失效，请重新登录';
export const TOKEN_EXPIRED = '登录已过期，请重新登录';
export const TOKEN_REPLACED = '您的账号已在其他设备登录，请重新登录';
export const DRIVER_MISMATCH = '无权操作其他司机的数据';

export const ACCOUNT_UNKNOWN = '该手机号未注册';
export const PASSWORD_WRONG = '密码错误';
export const TOO_MANY_ATTEMPTS = '密码错误次数过多，请稍后再试';

export const DEVICE_UNKNOWN = '未找到该车载终端';
export const DEVICE_UNBOUND = '该车载终端未绑定车辆';
export const LICENCE_EXPIRED = '您的驾驶证已过期，不能驾驶车辆';
export const LICENCE_NOT_YET_VALID = '您的驾驶证尚未生效，不能驾驶车辆';
export const VEHICLE_IN_USE = '该车辆正在被其他司机驾驶';
export const NOT_AUTHORISED = '您当前无权限驾驶该车辆';
export const INSPECTION_REQUIRED = '请先完成出车检查';

export const VEHICLE_UNKNOWN = '车辆不存在';
export const ALREADY_AUTHORISED = '您已有该车辆的驾驶权限';
export const APPLICATION_SENT = '已提交申请，请等待管理员审核';
export const APPLICATION_UNKNOWN = '申请不存在';

export const DRIVING = '正在驾驶';
export const NOT_DRIVING = '当前没有进行中的驾驶';
export const DRIVE_ENDED_BY_UNIT = '车辆终端已结束本次驾驶';
export const DRIVE_ENDED_BY_ADMIN = '管理员已结束本次驾驶';
export const DRIVE_ENDED = '驾驶已结束';

export const CHECKLIST_INCOMPLETE = '检查项不完整，请重新检查';
export const ACTION_INVALID = '检查类型无效';
export const INSPECTION_NOT_SCANNED = '请先扫描车辆二维码，再提交出车检查';
/**
 * The 500 is part of the wording, so a changed limit needs a changed text; UPLOAD_TOO_LARGE takes
 * its number as an argument instead.
 */
export const REMARK_TOO_LONG = '备注不能超过500字';

export const DATE_INVALID = '日期格式不正确';

export const REPAIR_CARRIER_REQUIRED = '请选择车辆';
export const REPAIR_TYPE_REQUIRED = '请选择报修类型';
export const REPAIR_DESCRIPTION_TOO_LONG = '故障描述不能超过1000字';
export const REPAIR_DESCRIPTION_INVALID = '故障描述格式不正确';
export const REPAIR_PHOTOS_INVALID = '照片无效，请重新上传';
export const REPAIR_TOO_MANY_PHOTOS = '最多上传3张照片';
export const REPAIR_STORED = '报修成功';

/**
 * Also the answer to a file of zero bytes, once the token has been accepted.
 */
export const UPLOAD_NO_FILE = '请选择要上传的照片';
/**
 * Covers a recognised type too when its header yields no pixel size.
 */
export const UPLOAD_NOT_IMAGE = '只能上传图片（JPEG、PNG、WebP、GIF、HEIC）';
/**
 * The upload route rounds to one decimal first: a limit of 1572864 bytes reads 1.5MB.
 */
export const UPLOAD_TOO_LARGE = (mib: number): string => `照片不能超过${mib}MB`;
/**
 * Besides a body that cannot be parsed, this answers a second file or one under another field
 * name.
 */
export const UPLOAD_MALFORMED = '上传格式不正确';
export const UPLOAD_STORED = '上传成功';
/**
 * About width times height of the largest frame, not bytes.
 */
export const UPLOAD_TOO_MANY_PIXELS = '照片尺寸过大';
/**
 * Shared by the photo count and the byte total; both count from local midnight, which is why the
 * text says tomorrow.
 */
export const UPLOAD_QUOTA_REACHED = '今天上传的照片已达上限，请明天再试';

export const REQUEST_INVALID = '请求参数不正确';
export const TOO_MANY_REQUESTS = '操作过于频繁，请稍后再试';
export const NOT_FOUND = '接口不存在';
export const SERVER_ERROR = '服务出错';
export const UNKNOWN_HOST = '未知的服务环境';
export const INJECTED_FAULT = '测试注入的故障';

// Vehicle states as the admin console names them; the app words them itself.
export const VEHICLE_STATUS: Readonly<Record<number, string>> = {
  1: '运行中',
  2: '停运中',
  3: '维修中',
};

// The fleet's rules, as the drive check and the pre-drive inspection word their refusals.
export const VEHICLE_NOT_RUNNING = (status: string): string => `该车辆${status}，暂不能驾驶，请联系管理员`;
/**
 * Takes the number itself because VEHICLE_STATUS has words for 1 to 3 only: 4 gives 该车辆状态异常（4）.
 */
export const VEHICLE_STATUS_UNKNOWN = (status: number): string =>
  `该车辆状态异常（${status}），暂不能驾驶，请联系管理员`;
/**
 * Both arguments are plain numbers, so swapping them still compiles; (15, 20) reads 电量15%，低于20%.
 * The wording holds only while battery is below min.
 */
export const BATTERY_TOO_LOW = (battery: number, min: number): string =>
  `该车辆电量${battery}%，低于${min}%，请先充电或换一辆车`;
export const BATTERY_LOW_WARNING = (battery: number, min: number): string =>
  `可以驾驶，但电量${battery}%，低于${min}%，请尽快充电`;
/**
 * States that the vehicle is already set to 维修中, so it is true only after that status is stored.
 * Two items are joined as A、B.
 */
export const CRITICAL_ITEMS_FAILED = (items: readonly string[]): string =>
  `关键检查项未通过：${items.join('、')}。车辆已设为维修中，请联系管理员`;
export const DRIVER_INACTIVE = '该账号已停用，请联系管理员';
