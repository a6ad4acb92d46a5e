// Delivery addresses. Outcomes, refused contents included, answer in the addresses' own shape
// (success, message, result), so the app shows its toast; a malformed request, like everywhere
// else, gets the envelope with the service-message code.
import { ADDRESS_LIMITS } from '../../../../contract/address.ts';
import type { AddAddressBody, AddressReply } from '../../../../contract/api.ts';
import type { Area, AreaRoutes } from '../../../context.ts';
import { endpoint } from '../../../http/endpoint.ts';
import { v_phone } from '../../../../contract/phone.ts';
import * as repo from './repository.ts';

/**
 * Edit and delete share this answer, and the repository looks for the id and the customer
 * together, so an id that does not exist and an id of another customer read the same.
 */
const NOT_FOUND = '地址不存在';

function done(message: string): AddressReply {
  return { success: true, message, result: null };
}

function refused(message: string): AddressReply {
  return { success: false, message, result: null };
}

/** Why the contents cannot be saved, or null. Lengths count characters as the form does. */
function refusal(body: AddAddressBody): string | null {
  // The first failing check gives the answer. Trimming serves the emptiness test alone:
  // addressInput passes the name and address on as typed, outer spaces included.
  if (body.name.trim() === '') return '请输入收货人';
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one here,
  // where .length would say two.
  if ([...body.name].length > ADDRESS_LIMITS.name) return `收货人不能超过${ADDRESS_LIMITS.name}个字`;
  if (body.phone === '') return '请输入收货人联系方式';
  if (!v_phone(body.phone)) return '请输入正确的手机号';
  if (body.address.trim() === '') return '请输入收货地址';
  if ([...body.address].length > ADDRESS_LIMITS.address) return `收货地址不能超过${ADDRESS_LIMITS.address}个字`;
  return null;
}

function addressInput(body: AddAddressBody): repo.AddressInput {
  // A status other than 1 saves a plain address. On an edit that also takes the mark off an
  // address that was the default.
  return { name: body.name, phone: body.phone, address: body.address, isDefault: body.status === 1 };
}

const customer: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;

  endpoint(app, 'user/address/list', async (request) => {
    return { success: true, message: '', result: { data: await repo.listAddresses(db, request.customerId) } };
  });

  endpoint(app, 'user/address/add', async (request) => {
    const problem = refusal(request.body);
    if (problem) return refused(problem);
    const cap = ctx.settings.addressesPerCustomer;
    const id = await repo.addAddress(db, request.customerId, addressInput(request.body), cap);
    // The undefined from addAddress means the cap was reached and nothing was inserted. The
    // message names the same cap value that was passed down.
    if (id === undefined) return refused(`最多保存${cap}个收货地址，请先删除不用的地址`);
    return done('添加成功');
  });

  endpoint(app, 'user/address/edit', async (request) => {
    const id = request.body.receivingId;
    // The contents are judged before the address is looked up, so a bad form gets the same answer
    // whoever owns the id.
    const problem = refusal(request.body);
    if (problem) return refused(problem);
    const changed = await repo.editAddress(db, request.customerId, id, addressInput(request.body));
    return changed ? done('修改成功') : refused(NOT_FOUND);
  });

  endpoint(app, 'user/address/delete', async (request) => {
    const id = request.body.receivingId;
    return (await repo.deleteAddress(db, request.customerId, id)) ? done('删除成功') : refused(NOT_FOUND);
  });
};

export const addressArea: Area = { customer };
