package cn.qilan.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
