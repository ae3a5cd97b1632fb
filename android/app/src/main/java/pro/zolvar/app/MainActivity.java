package pro.zolvar.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
