package com.velmora.wechat

import android.graphics.Bitmap
import android.graphics.BitmapFactory
import android.util.Base64
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.tencent.mm.opensdk.constants.ConstantsAPI
import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.modelmsg.SendMessageToWX
import com.tencent.mm.opensdk.modelmsg.WXImageObject
import com.tencent.mm.opensdk.modelmsg.WXMediaMessage
import com.tencent.mm.opensdk.modelmsg.WXWebpageObject
import com.tencent.mm.opensdk.modelpay.PayReq
import com.tencent.mm.opensdk.openapi.IWXAPI
import com.tencent.mm.opensdk.openapi.WXAPIFactory
import java.io.ByteArrayOutputStream

/**
 * WeChat Pay and WeChat share over the OpenSDK. A call stays open until WeChat answers through
 * [WeChatCallbackActivity]; one payment and one share may be outstanding at a time.
 */
@CapacitorPlugin(name = "VelmoraWeChat")
class WeChatPlugin : Plugin() {
    private var api: IWXAPI? = null
    private var pendingPay: PluginCall? = null
    private var pendingShare: PluginCall? = null

    override fun load() {
        instance = this
    }

    @PluginMethod
    fun register(call: PluginCall) {
        val appId = call.getString("appId").orEmpty()
        if (appId.isEmpty()) return call.reject("no WeChat app id", "NOT_REGISTERED")
        val created = WXAPIFactory.createWXAPI(context, appId, true)
        created.registerApp(appId)
        api = created
        call.resolve()
    }

    @PluginMethod
    fun isInstalled(call: PluginCall) {
        val ret = JSObject()
        ret.put("installed", api?.isWXAppInstalled == true)
        call.resolve(ret)
    }

    @PluginMethod
    fun pay(call: PluginCall) {
        val wx = ready(call) ?: return
        val req = PayReq().apply {
            appId = call.getString("appId")
            partnerId = call.getString("partnerId")
            prepayId = call.getString("prepayId")
            packageValue = call.getString("packageValue")
            nonceStr = call.getString("nonceStr")
            timeStamp = call.getString("timeStamp")
            sign = call.getString("sign")
        }
        pendingPay?.reject("replaced by a newer payment", "FAILED")
        call.setKeepAlive(true)
        pendingPay = call
        if (!wx.sendReq(req)) {
            pendingPay = null
            call.setKeepAlive(false)
            call.reject("WeChat refused the payment request", "FAILED")
        }
    }

    @PluginMethod
    fun share(call: PluginCall) {
        val wx = ready(call) ?: return
        val message = if (call.getString("kind") == "image") {
            val bytes = decode(call.getString("imageBase64")) ?: return call.reject("no picture", "FAILED")
            WXMediaMessage(WXImageObject(bytes))
        } else {
            WXMediaMessage(WXWebpageObject(call.getString("url").orEmpty()))
        }
        message.title = call.getString("title").orEmpty()
        message.description = call.getString("description").orEmpty()
        thumbnail(call.getString("thumbBase64"))?.let { message.thumbData = it }
        val req = SendMessageToWX.Req().apply {
            transaction = "share" + System.currentTimeMillis()
            this.message = message
            scene = if (call.getString("scene") == "timeline") SendMessageToWX.Req.WXSceneTimeline else SendMessageToWX.Req.WXSceneSession
        }
        pendingShare?.reject("replaced by a newer share", "FAILED")
        call.setKeepAlive(true)
        pendingShare = call
        if (!wx.sendReq(req)) {
            pendingShare = null
            call.setKeepAlive(false)
            call.reject("WeChat refused the share request", "FAILED")
        }
    }

    internal fun api(): IWXAPI? = api

    /** WeChat's answer, from the callback activity. */
    internal fun onResp(resp: BaseResp) {
        val call = when (resp.type) {
            ConstantsAPI.COMMAND_PAY_BY_WX -> pendingPay.also { pendingPay = null }
            ConstantsAPI.COMMAND_SENDMESSAGE_TO_WX -> pendingShare.also { pendingShare = null }
            else -> null
        } ?: return
        call.setKeepAlive(false)
        when (resp.errCode) {
            BaseResp.ErrCode.ERR_OK -> {
                val ret = JSObject()
                ret.put("errCode", 0)
                call.resolve(ret)
            }
            BaseResp.ErrCode.ERR_USER_CANCEL -> call.reject(resp.errStr ?: "cancel", "CANCELLED")
            else -> call.reject(resp.errStr ?: "WeChat error ${resp.errCode}", "FAILED")
        }
    }

    private fun ready(call: PluginCall): IWXAPI? {
        val wx = api
        if (wx == null) {
            call.reject("WeChat is not registered", "NOT_REGISTERED")
            return null
        }
        if (!wx.isWXAppInstalled) {
            call.reject("WeChat is not installed", "NOT_INSTALLED")
            return null
        }
        return wx
    }

    private fun decode(base64: String?): ByteArray? =
        base64?.takeIf { it.isNotEmpty() }?.let { runCatching { Base64.decode(it, Base64.DEFAULT) }.getOrNull() }

    /** WeChat drops a card whose thumbnail is over 32 KB: the picture is scaled down until it fits. */
    private fun thumbnail(base64: String?): ByteArray? {
        val bytes = decode(base64) ?: return null
        if (bytes.size <= THUMB_LIMIT) return bytes
        var bitmap = BitmapFactory.decodeByteArray(bytes, 0, bytes.size) ?: return null
        var side = 150
        while (side >= 40) {
            val scaled = Bitmap.createScaledBitmap(bitmap, side, side * bitmap.height / maxOf(1, bitmap.width), true)
            val out = ByteArrayOutputStream()
            scaled.compress(Bitmap.CompressFormat.JPEG, 80, out)
            if (out.size() <= THUMB_LIMIT) return out.toByteArray()
            side -= 30
        }
        return null
    }

    companion object {
        private const val THUMB_LIMIT = 32 * 1024

        @JvmStatic
        internal var instance: WeChatPlugin? = null
    }
}
