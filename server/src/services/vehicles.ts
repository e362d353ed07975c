/** A customer's vehicles: at most five, one per plate, each plate as the app's plate keyboard builds it. */
import type { Ctx } from '../context';
import { newId } from '../db/ids';
import { changed, isUniqueViolation } from '../db/sql';
import { inTransaction } from '../db/tx';
import { fail } from '../http/envelope';
import type { UserRow } from './users';

export const MAX_VEHICLES = 5;

export const VehicleTexts = {
  plate: '车牌号格式不正确',
  name: '请输入姓名',
  nameLong: '姓名最多20个字',
  phone: '请输入合法的手机号',
  full: '最多可绑定5辆车',
  duplicate: '该车牌已绑定',
  notFound: '车辆不存在',
  otherUser: '只能为自己绑定车辆',
} as const;

const PROVINCES = '粤京冀沪津晋蒙辽吉黑苏浙皖闽赣鲁豫鄂湘桂琼渝川贵云藏陕甘青宁新';
const LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITS = '0123456789';
const FINALS = '挂港学领警';
const MIDDLE = `[${DIGITS}${LETTERS}]`;
const LAST = `[${DIGITS}${LETTERS}${FINALS}]`;
/** Province, letter, then four (ordinary) or five (new energy) digits or letters, then a last character. */
const ORDINARY = new RegExp(`^[${PROVINCES}][${LETTERS}]${MIDDLE}{4}${LAST}$`, 'u');
const NEW_ENERGY = new RegExp(`^[${PROVINCES}][${LETTERS}]${MIDDLE}{5}${LAST}$`, 'u');
const MOBILE = /^(?:1[345789]\d|166)\d{8}$/;

export function isPlate(plate: string): boolean {
  return ORDINARY.test(plate) || NEW_ENERGY.test(plate);
}

export interface NewVehicle {
  plateNumber: string;
  userName: string;
  phone: string;
  pid: string;
}

export async function addVehicle(ctx: Ctx, user: UserRow, v: NewVehicle): Promise<{ id: string }> {
  if (v.pid && v.pid !== user.id) fail(VehicleTexts.otherUser);
  const plate = v.plateNumber.normalize('NFKC').replace(/\s+/g, '').toUpperCase();
  if (!isPlate(plate)) fail(VehicleTexts.plate);
  const name = v.userName.trim();
  if (!name) fail(VehicleTexts.name);
  if (Array.from(name).length > 20) fail(VehicleTexts.nameLong);
  if (!MOBILE.test(v.phone)) fail(VehicleTexts.phone);
  try {
    return await inTransaction(
      ctx,
      async (tx) => {
        // the user's row lines up their binds (SQLite's BEGIN IMMEDIATE does already): the count then sees every
        // bind committed before, where under SERIALIZABLE several at once failed on each other again and again
        if (tx.engine === 'postgres') await tx.db.selectFrom('users').select('id').where('id', '=', user.id).forUpdate().execute();
        const count = await tx.db.selectFrom('vehicles').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow();
        if (Number(count.n) >= MAX_VEHICLES) fail(VehicleTexts.full);
        const now = tx.clock();
        const id = newId(now);
        await tx.db.insertInto('vehicles').values({ id, user_id: user.id, plate_number: plate, user_name: name, phone: v.phone, created_at: now }).execute();
        return { id };
      },
      { isolation: 'read committed' },
    );
  } catch (e) {
    if (isUniqueViolation(e)) fail(VehicleTexts.duplicate);
    throw e;
  }
}

/** Deletes one of the caller's vehicles; another user's record answers as not found. */
export async function deleteVehicle(ctx: Ctx, user: UserRow, id: string): Promise<void> {
  const n = changed(await ctx.db.deleteFrom('vehicles').where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst());
  if (n !== 1) fail(VehicleTexts.notFound);
}
